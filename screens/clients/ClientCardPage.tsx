// A client's card, opened from the clients list on the client it set: the car, both covers with
// their end dates, the agent's orders of that car, and what the agent does next: call, text, quote
// the car, edit the client or delete it.
import { useState } from 'react';
import { FlatList, Linking, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo, useOpenInTab, useOpenQuoteHome } from '../../app/navigation';
import type { RouteName } from '../../app/routes';
import { COLOR_BLUE, COLOR_LINE, COLOR_ORANGE, COLOR_RED, styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { useLoad } from '../../app/useLoad';
import type { ClientFields, ClientRecord, OrderRecord } from '../../clients/dataMe';
import { ORDER_STATE_LABELS } from '../../common/orderStates';
import { EmptyList } from '../../ui/emptyList';
import { Overlay } from '../../ui/overlay';
import { toast } from '../../ui/toast';
import { touchPad } from '../../ui/tokens';
import { parseDay, recordDate } from '../../vocab/dates';
import { actionOf } from '../pipeline/OrdersNetPage.states';
import { ClientForm } from './ClientForm';
import { isProspect, PROSPECT_MARK } from './ClientsNetPage.rows';

/**
 * These texts are also the accessible names by which the card's tests find the buttons, so a
 * change here needs the same change there.
 */
export const CALL_TEXT = '拨打电话';
export const SMS_TEXT = '发短信';
export const QUOTE_TEXT = '报价';
export const EDIT_TEXT = '编辑';
export const DELETE_TEXT = '删除';

/**
 * Missing values become an empty string, so "undefined" is not printed on the card; a 0 is kept as
 * "0".
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * A nominal day of 86,400,000 ms. Where clocks change, a local day can last 23 or 25 hours, which
 * the rounding in coverStatus absorbs.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** The number as a dialler takes it: digits and a leading "+" only. */
export function dialNumber(phone: unknown): string {
  // Trimmed first, since a space in front would hide the leading "+".
  const t = text(phone).trim();
  // The replace drops every non-digit, any "+" included, so the leading one is put back: "+86 138
  // 0013 8000" gives "+" and "8613800138000". Text without digits or a leading "+" gives an empty
  // string, which the card reads as no number to dial.
  return (t.startsWith('+') ? '+' : '') + t.replace(/\D/g, '');
}

/** A cover's end against today: "还有N天到期", "今天到期" or "已过期N天", and its tone; null without a date. */
export function coverStatus(end: unknown, today: Date): { text: string; tone: 'overdue' | 'today' | 'coming' } | null {
  // The end may be a date text or milliseconds; recordDate brings it to the text that parseDay
  // reads. An empty end yields no day, and so no status.
  const day = parseDay(recordDate(end));
  if (!day) return null;
  // Local midnight of today, so the hour does not count: a cover ending today says 今天到期 until the
  // day is over.
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  // From the 10th to the 13th is 3 × 86,400,000 ms, so 3. With a 23-hour day in between it is 71
  // hours, or 2.96 days, and rounding still gives 3.
  const days = Math.round((day.getTime() - start.getTime()) / DAY_MS);
  if (days > 0) return { text: `还有${days}天到期`, tone: 'coming' };
  if (days === 0) return { text: '今天到期', tone: 'today' };
  // The count is negative here and is turned round for the text: -2 reads 已过期2天.
  return { text: `已过期${-days}天`, tone: 'overdue' };
}

/**
 * Turns a stored client into the form's starting values. The two end dates change names on the
 * way, tciEndDate to tE and vciEndDate to vE, and a missing text field becomes an empty string, so
 * the inputs have a string to show.
 */
const fieldsOf = (c: Partial<ClientRecord>): ClientFields => ({
  licenseNo: text(c.licenseNo),
  name: text(c.name),
  phone: text(c.phone),
  brandName: text(c.brandName),
  companyName: text(c.companyName),
  tE: recordDate(c.tciEndDate),
  vE: recordDate(c.vciEndDate),
});

/**
 * Draws either the edit form or the card, depending on `editing`. The client is the one openClient
 * put in shared state. The orders, edit and delete calls are given no client id, so they depend on
 * dataMe knowing the current client, and the page must not be opened before one is set.
 */
export function ClientCardPage() {
  const { dataMe } = useClients();
  const { back } = useGo();
  const openQuoteHome = useOpenQuoteHome();
  const openInTab = useOpenInTab();
  // Read through the store, so the card follows dataMe: `save` does not write the client here, and
  // the saved name and plate show once currentClient has changed.
  const client = useClientState((c) => c.dataMe.state.currentClient);
  const orders = useClientState((c) => c.dataMe.state.zarnClientOrderList);
  const [editing, setEditing] = useState(false);
  // Whether the delete question is up. Its overlay belongs to the card view, so it is not drawn
  // while editing.
  const [asking, setAsking] = useState(false);
  // `loading` tells the empty list whether the orders are still on their way, and `reload` fetches
  // them again after a save.
  const load = useLoad(() => dataMe.zarnClientOrderGet(), { failText: '订单加载失败' });

  const saving = useAction((f: ClientFields) => dataMe.zarnClientEdit(f), { failText: '保存失败' });
  const deleting = useAction(() => dataMe.zarnClientDelete(), { failText: '删除失败' });

  const save = async (fields: ClientFields) => {
    // The result can be undefined as well as a refusal; the test against 0 below stops at both.
    const reply = await saving.run(fields);
    // a refusal keeps the form as typed (its toast is up)
    if (reply?.code !== 0) return;
    toast.success(reply.msg);
    // Closing unmounts the form and drops what was typed, so it must wait for the accepted reply.
    // The next edit then starts from the saved client.
    setEditing(false);
    // the plate may have changed: its orders are another car's
    load.reload();
  };
  const remove = async () => {
    // The question goes away before the request starts, so 确定 cannot be tapped again while it
    // runs. If the deletion is refused, the card stays open on the client.
    setAsking(false);
    const reply = await deleting.run();
    if (reply?.code !== 0) return;
    toast.success(reply.msg);
    // Leaves the card only after code 0, since its client no longer exists then.
    back();
  };

  // This return must stay below all the hooks, so that both views call them in the same order. The
  // form is mounted anew for each edit and copies `initial` once, so 取消编辑 discards the typed
  // values simply by unmounting it.
  if (editing) {
    return (
      <View style={[s.page, styles.bgLight]}>
        <HeaderBar title="编辑客户" left={<BackButton />} />
        <ScrollView style={s.page} keyboardShouldPersistTaps="handled">
          <ClientForm initial={fieldsOf(client)} submitTitle="保存" busy={saving.busy} onSubmit={save} />
          <Pressable onPress={() => setEditing(false)} accessibilityRole="button" style={s.cancel}>
            <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorGrey]}>取消编辑</Text>
          </Pressable>
        </ScrollView>
      </View>
    );
  }

  // The digits are used for the links below; the card itself prints the phone as stored, dashes
  // included.
  const phone = dialNumber(client.phone);
  // A plate of nothing but spaces counts as empty, which disables 报价.
  const plate = text(client.licenseNo).trim();
  // Taken once per render, so both cover lines count from the same day.
  const today = new Date();
  // The card is the list's header, so it scrolls together with the orders. An order without an id
  // is keyed by its position, as in "#0"; the "#" keeps that apart from an order whose id is 0.
  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="客户详情" left={<BackButton />} />
      <FlatList
        style={s.page}
        data={orders}
        keyExtractor={(o, i) => (o.id === undefined || o.id === null ? `#${i}` : String(o.id))}
        ListHeaderComponent={
          <>
            <View style={[s.card, styles.bgWhite]}>
              <View style={s.line}>
                <Text style={[s.name, styles.fontColorCommand]} testID="card-name">
                  {text(client.name)}
                </Text>
                <Text style={[s.mark, styles.fontColorGrey]}>{isProspect(client.type) ? PROSPECT_MARK : ''}</Text>
              </View>
              <Text style={[s.detail, styles.fontColorCommand]}>{`电话: ${text(client.phone)}`}</Text>
              <View style={[s.line, s.car]}>
                <View style={styles.carNO}>
                  <Text style={styles.carNOText}>{plate}</Text>
                </View>
                <View style={s.carText}>
                  <Text style={[s.detail, styles.fontColorCommand]}>{`车型: ${text(client.brandName)}`}</Text>
                  <Text style={[s.detail, styles.fontColorCommand]}>{`上年投保: ${text(client.companyName)}`}</Text>
                </View>
              </View>
              <CoverLine label="交强险到期" end={client.tciEndDate} today={today} />
              <CoverLine label="商业险到期" end={client.vciEndDate} today={today} />
            </View>
            <View style={[s.actions, styles.bgWhite]}>
              <LinkAction title={CALL_TEXT} href={phone === '' ? null : `tel:${phone}`} />
              <LinkAction title={SMS_TEXT} href={phone === '' ? null : `sms:${phone}`} />
              <Action title={QUOTE_TEXT} disabled={plate === ''} onPress={() => openQuoteHome(plate)} />
            </View>
            <View style={[s.actions, styles.bgWhite]}>
              <Action title={EDIT_TEXT} onPress={() => setEditing(true)} />
              <Action title={DELETE_TEXT} danger onPress={() => setAsking(true)} />
            </View>
            <Text style={[s.heading, styles.fontColorGrey]}>客户订单</Text>
          </>
        }
        renderItem={({ item }) => (
          <OrderLine
            order={item}
            onOpen={(route) => {
              // Set before the tab opens, because the navigation passes on just the route and not
              // the order.
              dataMe.openOrder(item);
              openInTab('OrdersTab', route);
            }}
          />
        )}
        ListEmptyComponent={<EmptyList loading={load.loading} />}
      />
      <Overlay visible={asking} onDismiss={() => setAsking(false)} placement="center" testID="delete-client">
        <View style={[s.ask, styles.bgWhite]}>
          <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand]}>{`确定删除客户${text(client.name)}？`}</Text>
          <View style={s.askButtons}>
            <Pressable onPress={() => setAsking(false)} accessibilityRole="button" style={s.askButton}>
              <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorGrey]}>取消</Text>
            </Pressable>
            <Pressable onPress={remove} accessibilityRole="button" style={s.askButton}>
              <Text style={[styles.FONT_SIZE_ONPAGE, s.danger]}>确定</Text>
            </Pressable>
          </View>
        </View>
      </Overlay>
    </View>
  );
}

/**
 * One cover: its label and end date, with the status at the right when there is one. Without a
 * date the label still stands, so a missing end can be seen.
 */
function CoverLine({ label, end, today }: { label: string; end: unknown; today: Date }) {
  const status = coverStatus(end, today);
  return (
    <View style={s.line}>
      <Text style={[s.detail, styles.fontColorCommand]}>{`${label} ${recordDate(end)}`}</Text>
      {status ? <Text style={[s.status, s[status.tone]]}>{status.text}</Text> : null}
    </View>
  );
}

/**
 * One cell of an action row. `disabled` blocks the press, dims the cell and is told to screen
 * readers; `danger` just turns the title red.
 */
function Action({
  title,
  onPress,
  disabled = false,
  danger = false,
}: {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  danger?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={[s.action, disabled && s.off]}
    >
      <Text style={[s.actionText, danger && s.danger]}>{title}</Text>
    </Pressable>
  );
}

/**
 * A call or a text: in the browser a real link, so the page hands it to the phone or desktop app
 * registered for it; on a phone the system opens it.
 */
function LinkAction({ title, href }: { title: string; href: string | null }) {
  // Without a number the cell is still drawn, dimmed, so the row keeps its three equal columns.
  // The empty handler is there because Action requires one.
  if (href === null) return <Action title={title} disabled onPress={() => {}} />;
  if (Platform.OS === 'web') {
    // react-native-web draws a Text with an href as an anchor
    const link = { href } as object;
    // The View takes the place of Action's Pressable and shares its cell style, while the padding
    // goes on the Text, as that is the part that becomes the link. LINK_PAD is declared further
    // down, which works because it is read at render time, after the module has loaded.
    return (
      <View style={s.action}>
        <Text {...link} accessibilityRole="link" style={[s.actionText, LINK_PAD]}>
          {title}
        </Text>
      </View>
    );
  }
  // openURL rejects when the address cannot be opened; the catch turns that into a toast instead
  // of an unhandled rejection.
  return <Action title={title} onPress={() => void Linking.openURL(href).catch(() => toast.fail('无法打开'))} />;
}

/** One of the client's orders; one in a state the app acts on opens where the orders list opens it. */
function OrderLine({ order, onOpen }: { order: OrderRecord; onOpen: (route: RouteName) => void }) {
  // States count from 1 and the labels from 0, so state 1 takes the first label. A missing or
  // unknown state finds no entry and shows an empty label.
  const state = Number(order.orderType);
  const label = ORDER_STATE_LABELS[state - 1] ?? '';
  // Without an action the row is still shown, but it is disabled and carries no button role.
  const action = actionOf(order.orderType);
  return (
    <Pressable
      style={[s.order, styles.bgWhite, styles.lineUnder]}
      disabled={!action}
      onPress={action ? () => onOpen(action.route) : undefined}
      accessibilityRole={action ? 'button' : undefined}
      testID={`client-order-${text(order.id)}`}
    >
      <View style={s.line}>
        <Text style={[s.detail, styles.fontColorCommand]}>{text(order.companyName)}</Text>
        <Text style={[s.status, styles.fontInbgColor]}>{label}</Text>
      </View>
      <View style={s.line}>
        <Text style={[s.small, styles.fontColorGrey]}>{recordDate(order.time)}</Text>
        <Text style={[s.small, styles.fontColorCommand]}>{`保费 ${text(order.totalPremium)} 元`}</Text>
      </View>
    </Pressable>
  );
}

// the link draws only its text; its row is taller: padded out to a finger's size in place
const LINK_PAD = touchPad(24);

/**
 * `overdue`, `today` and `coming` must keep the names of coverStatus's tones, because CoverLine
 * picks the colour with the tone as the key.
 */
const s = StyleSheet.create({
  page: { flex: 1 },
  card: { paddingHorizontal: 15, paddingVertical: 12, marginBottom: 8 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 28 },
  name: { fontSize: 20, fontWeight: 'bold' },
  mark: { fontSize: 12 },
  detail: { fontSize: 15, lineHeight: 24 },
  car: { justifyContent: 'flex-start', marginVertical: 6 },
  carText: { marginLeft: 14, flex: 1 },
  status: { fontSize: 14 },
  overdue: { color: COLOR_RED },
  today: { color: COLOR_ORANGE },
  coming: { color: COLOR_BLUE },
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLOR_LINE,
  },
  action: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  actionText: { fontSize: 16, color: COLOR_BLUE, textDecorationLine: 'none' },
  off: { opacity: 0.4 },
  danger: { color: COLOR_RED },
  heading: { fontSize: 14, paddingHorizontal: 15, paddingTop: 14, paddingBottom: 6 },
  order: { paddingHorizontal: 15, paddingVertical: 8 },
  small: { fontSize: 13 },
  cancel: { alignItems: 'center', paddingVertical: 12 },
  ask: { padding: 20, borderRadius: 8, minWidth: 260 },
  askButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  askButton: { paddingHorizontal: 16, paddingVertical: 6 },
});

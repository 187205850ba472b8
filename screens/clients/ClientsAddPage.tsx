// Records a new client with the agent backend. On success the screen says so, tells the clients
// list to reload and closes; a refusal is said and the form stays as typed, to be put right.
import { ScrollView, StyleSheet, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { useGo } from '../../app/navigation';
import { styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import type { ClientFields } from '../../clients/dataMe';
import { emitter } from '../../ui/emitter';
import { toast } from '../../ui/toast';
import { ClientForm, EMPTY_CLIENT } from './ClientForm';

export { LAST_YEAR_INSURERS } from './ClientForm';

export function ClientsAddPage() {
  const { back } = useGo();
  const { dataMe } = useClients();

  const adding = useAction(
    (f: ClientFields) => dataMe.zarnClientAdd(f.name, f.phone, f.licenseNo, f.brandName, f.companyName, f.tE, f.vE),
    { failText: '添加客户失败' },
  );

  const add = async (fields: ClientFields) => {
    const reply = await adding.run(fields);
    // a tap while the add is out, or a refusal (its toast is up): the form stays as typed
    if (reply?.code !== 0) return;
    toast.success(reply.msg);
    emitter.emit('ClientSearch');
    back();
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      <HeaderBar title="添加客户" left={<BackButton />} />
      <ScrollView style={s.page} keyboardShouldPersistTaps="handled">
        <ClientForm initial={EMPTY_CLIENT} submitTitle="添加" busy={adding.busy} onSubmit={add} />
      </ScrollView>
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
});

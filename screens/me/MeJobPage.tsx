// The agent's job number: a form to add one, or how far its review has got. Nothing of an
// existing job number (its name, the certificate number) is shown.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClientState, useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { styles } from '../../app/styleCommon';
import { useAction } from '../../app/useAction';
import { useLoad } from '../../app/useLoad';
import { FooterButton, FormRow, FormText } from '../../ui/form';
import { toast } from '../../ui/toast';
import { SPACE } from '../../ui/tokens';
import { type JobView, jobViewOf, refusalOf } from './MeJobPage.views';

export const WAITING_TEXT = '你的工号已经设置，正在等待审核。';
export const APPROVED_TEXT = '你已经通过工号审核，可以使用工号报价。';
export const ADDED_TEXT = '工号已添加，请等待审核';
export const RELOAD_TEXT = '重新加载';

const TITLES: Record<JobView, string> = { form: '出单工号设置', waiting: '等侍审核', approved: '审核通过' };
/** what the backend keeps of each text */
const TEXT_MAX = 50;

export function MeJobPage() {
  const { dataMe } = useClients();
  const jobNumber = useClientState((c) => c.dataMe.state.BUS_NUMBER);
  const load = useLoad(() => dataMe.zarnAppGetJobNumber(), {
    failText: '获取工号信息失败',
    loading: '正在请求...',
    loadingKey: 'MeJobPage',
  });
  const [added, setAdded] = useState(false);
  const [name, setName] = useState('');
  const [busNumber, setBusNumber] = useState('');

  // sent as typed, empty texts too
  const add = useAction(() => dataMe.zarnAppAddJobNumber(name, busNumber), {
    loading: '正在提交...',
    loadingKey: 'MeJobPage',
    failText: '工号添加失败',
  });
  const submit = async () => {
    const reply = await add.run();
    if (reply?.code !== 0) return;
    toast.info(ADDED_TEXT);
    setAdded(true);
  };

  // none while the look-up runs, nor after it failed: the agent may have a job number already,
  // and the form would offer a second one
  const view: JobView | null = added ? 'waiting' : load.loaded && !load.failed ? jobViewOf(jobNumber) : null;
  const refusal = view === 'form' && !added ? refusalOf(jobNumber) : null;

  return (
    <View style={[s.page, styles.bgLight]}>
      {/* with no view yet the screen can still be closed */}
      <HeaderBar title={view ? TITLES[view] : undefined} left={<BackButton />} />
      {view === 'form' ? (
        <View>
          {refusal ? (
            <View style={s.refusal}>
              <Text style={[s.line, styles.fontColorR]}>{refusal}</Text>
            </View>
          ) : null}
          <FormRow label=" 工号名称 ">
            <FormText placeholder="请输入工号名称" value={name} onChangeText={setName} maxLength={TEXT_MAX} />
          </FormRow>
          <FormRow label=" 执业证编号 ">
            <FormText
              placeholder="请输入执业证编号"
              value={busNumber}
              onChangeText={setBusNumber}
              maxLength={TEXT_MAX}
            />
          </FormRow>
          <FooterButton title="确定添加" onPress={() => void submit()} busy={add.busy} />
        </View>
      ) : view ? (
        <View style={styles.box}>
          <Text style={[s.line, styles.fontColorCommand]}>{view === 'approved' ? APPROVED_TEXT : WAITING_TEXT}</Text>
        </View>
      ) : load.failed !== null && !load.loading ? (
        <View>
          <View style={s.failed}>
            <Text style={[s.line, styles.fontColorGrey]}>{load.failed}</Text>
          </View>
          <FooterButton title={RELOAD_TEXT} onPress={() => load.reload()} />
        </View>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  failed: { paddingTop: SPACE.xxl },
  refusal: { paddingVertical: SPACE.m },
  line: { fontSize: 16, textAlign: 'center', paddingHorizontal: 20 },
});

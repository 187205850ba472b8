// The agent's job number: a form to add one, or how far its review has got. Nothing of an
// existing job number (its name, the certificate number) is shown.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { BackButton } from '../../app/BackButton';
import { useClients } from '../../app/clients';
import { HeaderBar } from '../../app/HeaderBar';
import { COLOR_PLACEHOLDER, styles } from '../../app/styleCommon';
import { toast, withLoading } from '../../ui/toast';
import { type JobView, jobViewOf } from './MeJobPage.views';

export const WAITING_TEXT = '你的工号已经设置，正在等待审核。';
export const APPROVED_TEXT = '你已经通过工号审核，可以使用工号报价。';
export const ADDED_TEXT = '工号已添加，请等待审核';

const TITLES: Record<JobView, string> = { form: '出单工号设置', waiting: '等侍审核', approved: '审核通过' };

export function MeJobPage() {
  const { dataMe } = useClients();
  // none until the look-up answers
  const [view, setView] = useState<JobView | null>(null);
  const [name, setName] = useState('');
  const [busNumber, setBusNumber] = useState('');

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once, on the first drawing
  useEffect(() => {
    (async () => {
      const reply = await withLoading('正在请求...', 'MeJobPage', () => dataMe.zarnAppGetJobNumber());
      // a failed look-up says why and offers the form; the backend refuses a second job number
      if (reply.code !== 0) toast.fail(reply.msg || '获取工号信息失败');
      setView(jobViewOf(reply));
    })();
  }, []);

  // sent as typed, empty texts too; each press sends its own request
  const add = async () => {
    const reply = await withLoading('正在提交...', 'MeJobPage', () => dataMe.zarnAppAddJobNumber(name, busNumber));
    if (reply.code !== 0) {
      toast.fail(reply.msg || '工号添加失败');
      return;
    }
    toast.info(ADDED_TEXT);
    setView('waiting');
  };

  return (
    <View style={[s.page, styles.bgLight]}>
      {/* while the look-up runs there is no view yet, but the screen can still be closed */}
      <HeaderBar title={view ? TITLES[view] : undefined} left={<BackButton />} />
      {view === 'form' ? (
        <View>
          <View style={[s.row, styles.bgWhite, styles.lineUnder]}>
            <Text style={[s.label, styles.fontColorCommand]}> 工号名称 </Text>
            <TextInput
              style={[s.input, styles.fontColorCommand]}
              placeholder="请输入工号名称"
              placeholderTextColor={COLOR_PLACEHOLDER}
              value={name}
              onChangeText={setName}
              autoCapitalize="none"
              autoCorrect={false}
              underlineColorAndroid="transparent"
            />
          </View>
          <View style={[s.row, styles.bgWhite, styles.lineUnder]}>
            <Text style={[s.label, styles.fontColorCommand]}> 执业证编号 </Text>
            <TextInput
              style={[s.input, styles.fontColorCommand]}
              placeholder="请输入执业证编号"
              placeholderTextColor={COLOR_PLACEHOLDER}
              value={busNumber}
              onChangeText={setBusNumber}
              autoCapitalize="none"
              autoCorrect={false}
              underlineColorAndroid="transparent"
            />
          </View>
          <View style={s.footer}>
            <Pressable style={styles.globalBtn} onPress={add} accessibilityRole="button">
              <Text style={styles.globalBtnText}>确定添加</Text>
            </Pressable>
          </View>
        </View>
      ) : view ? (
        <View style={styles.box}>
          <Text style={[s.line, styles.fontColorCommand]}>{view === 'approved' ? APPROVED_TEXT : WAITING_TEXT}</Text>
        </View>
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1 },
  row: { minHeight: 50, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  label: { width: 100, fontSize: 15 },
  input: { flex: 1, minHeight: 50, fontSize: 15, paddingVertical: 0 },
  footer: { flexDirection: 'row', paddingHorizontal: 30, paddingVertical: 30 },
  line: { fontSize: 16, textAlign: 'center', paddingHorizontal: 20 },
});

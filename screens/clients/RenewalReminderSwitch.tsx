// The settings' row that turns the morning renewal reminders off and on again; kept on the
// device. The browser has no reminders, so it shows no row.
import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';
import { useClients } from '../../app/clients';
import { remindersShownOn, switchReminders } from '../../app/renewalReminders';
import { styles } from '../../app/styleCommon';
import { form } from '../../ui/form';
import { renewalReminders } from '../../ui/renewalReminder';

export const REMINDER_LABEL = '续保提醒（每天 9:00）';

export function RenewalReminderSwitch() {
  const clients = useClients();
  // read from the device at sign-in; shown at once
  const [on, setOn] = useState(() => remindersShownOn(clients));
  if (!renewalReminders.available) return null;

  const change = (value: boolean) => {
    setOn(value);
    void switchReminders(clients, value);
  };
  return (
    <View style={[form.row, s.row]}>
      <Text style={[styles.FONT_SIZE_ONPAGE, styles.fontColorCommand, s.label]}>{REMINDER_LABEL}</Text>
      <Switch value={on} onValueChange={change} accessibilityLabel={REMINDER_LABEL} />
    </View>
  );
}

const s = StyleSheet.create({
  row: { justifyContent: 'space-between', marginBottom: 12 },
  label: { flex: 1 },
});

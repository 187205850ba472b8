// What the orders screen is measured against: one "保单" button, and on its tap the same order
// list from the same backend in a plain FlatList, one text per field the orders screen shows.
// The benchmark puts the request (window.__bareList: url and token) in the page before it loads.
import { createElement as h, useState } from 'react';
import { AppRegistry, FlatList, Pressable, Text, View } from 'react-native';

const text = (value) => (value === undefined || value === null ? '' : String(value));

function Row({ order }) {
  return h(
    View,
    { style: { paddingHorizontal: 15, paddingVertical: 10, borderBottomWidth: 1, borderColor: '#eee' } },
    h(Text, null, text(order.licenseNo)),
    h(Text, null, text(order.name)),
    h(Text, null, text(order.time)),
    h(Text, null, `¥ ${text(order.totalPremium)}`),
    h(Text, null, `佣: ¥${text(order.commission)}`),
  );
}

function App() {
  const [rows, setRows] = useState(null);
  const load = () => {
    const { url, token } = window.__bareList;
    fetch(url, { headers: { token } })
      .then((res) => res.json())
      .then((reply) => setRows(reply.list));
  };
  return h(
    View,
    { style: { flex: 1 } },
    h(
      View,
      { style: { flex: 1 } },
      rows
        ? h(FlatList, {
            data: rows,
            keyExtractor: (order) => text(order.id),
            renderItem: ({ item }) => h(Row, { order: item }),
          })
        : null,
    ),
    h(
      Pressable,
      {
        accessibilityRole: 'button',
        onPress: load,
        style: { height: 55, alignItems: 'center', justifyContent: 'center' },
      },
      h(Text, null, '保单'),
    ),
  );
}

AppRegistry.registerComponent('main', () => App);
if (typeof document !== 'undefined') {
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
}

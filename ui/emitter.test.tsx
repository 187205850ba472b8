/*
 * Tests the shared emitter directly and then through `useAppEvent` in a mounted component. The
 * listener table belongs to the module and outlives a test, so each test ends by taking off what
 * it put on, through the returned functions or by unmounting.
 */
import { act, render } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { type AppEvent, emitter, useAppEvent } from './emitter';

function List() {
  const [reloads, setReloads] = useState(0);
  // Counts from the closure: an updater function would reach 2 even through a stale handler and
  // prove nothing.
  useAppEvent('OrderSearch', () => setReloads(reloads + 1));
  return <Text>{`reloads ${reloads}`}</Text>;
}

describe('app-wide events', () => {
  it('reaches only the listeners of the named event', () => {
    const heard: string[] = [];
    const offs = (['OrderSearch', 'ClientSearch', 'SearchCommission'] as AppEvent[]).map((e) =>
      emitter.on(e, () => heard.push(e)),
    );
    emitter.emit('ClientSearch');
    for (const off of offs) off();
    expect(heard).toEqual(['ClientSearch']);
  });

  it('keeps a round whole when a listener stops listening during it', () => {
    const heard: string[] = [];
    const offFirst = emitter.on('OrderSearch', () => {
      heard.push('first');
      offFirst();
    });
    const offSecond = emitter.on('OrderSearch', () => heard.push('second'));
    emitter.emit('OrderSearch');
    emitter.emit('OrderSearch');
    offSecond();
    expect(heard).toEqual(['first', 'second', 'second']);
  });

  it('a screen listens while mounted, with its latest handler', () => {
    const view = render(<List />);
    act(() => emitter.emit('OrderSearch'));
    // Needs an `act` of its own, so the render with `reloads` 1 comes before this event.
    act(() => emitter.emit('OrderSearch'));
    // a stale handler would keep setting 1
    expect(view.getByText('reloads 2')).toBeTruthy();
    view.unmount();
    expect(() => emitter.emit('OrderSearch')).not.toThrow();
  });
});

/*
 * Checks that just the chosen tab is marked and that taps report their index; selected stays 1
 * throughout, so the press on 支付 is the tap on the selected segment.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SegmentBar } from './segmentBar';

it('marks the selected segment and reports every tap, the selected one included', () => {
  const taps: number[] = [];
  render(<SegmentBar titles={['核保', '支付', '承保']} selected={1} onSelect={(i) => taps.push(i)} />);
  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((t) => t.props.accessibilityState?.selected)).toEqual([false, true, false]);
  fireEvent.press(screen.getByText('承保'));
  fireEvent.press(screen.getByText('支付'));
  expect(taps).toEqual([2, 1]);
});

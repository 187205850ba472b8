/*
 * Drives SelectField through a small parent: open the list, then choose a row or back out. Whether
 * the list is open is read from its title, 保险机构, which the closed field doesn't show.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { SelectField } from './selectList';

const COMPANIES = ['人保', '太平', '太平洋', '平安'];

/**
 * SelectField shows only the value it is given, so the parent has to store the chosen text and
 * pass it back.
 */
function Host({ changes }: { changes: [number, string][] }) {
  const [shown, setShown] = useState('');
  return (
    <SelectField
      title="保险机构"
      placeholder="请选择"
      options={COMPANIES}
      value={shown}
      testID="field"
      onChange={(i, text) => {
        changes.push([i, text]);
        setShown(text);
      }}
    />
  );
}

describe('the pull-up select', () => {
  it('shows the placeholder, then the tapped row, reporting its index and closing', () => {
    const changes: [number, string][] = [];
    render(<Host changes={changes} />);
    expect(screen.getByText('请选择')).toBeTruthy();
    fireEvent.press(screen.getByTestId('field'));
    expect(screen.getByText('保险机构')).toBeTruthy();
    // A string matches the whole text, so the row 太平 isn't hit.
    fireEvent.press(screen.getByText('太平洋'));
    expect(changes).toEqual([[2, '太平洋']]);
    expect(screen.queryByText('保险机构')).toBeNull();
    expect(screen.getByText('太平洋')).toBeTruthy();
  });

  // The presses are functions because the list's elements exist only once the field has been
  // opened.
  it.each([
    ['取消', () => fireEvent.press(screen.getByText('取消'))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('select-backdrop'))],
  ])('closes on %s without a choice', (_name, cancel) => {
    const changes: [number, string][] = [];
    render(<Host changes={changes} />);
    fireEvent.press(screen.getByTestId('field'));
    cancel();
    expect(screen.queryByText('保险机构')).toBeNull();
    expect(changes).toEqual([]);
    expect(screen.getByText('请选择')).toBeTruthy();
  });
});

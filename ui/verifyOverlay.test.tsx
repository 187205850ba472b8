/*
 * Runs `VerifyOverlay` inside a small host that owns its open state, as a screen would, and
 * follows a typed code to the callbacks. The tests pin down three rules: confirming hands over the
 * text as typed, both ways of cancelling hand over nothing, and a reopened overlay starts empty.
 */
import { fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { VERIFY_CANCEL, VERIFY_CONFIRM, VERIFY_NOTICE, VERIFY_TITLE, VerifyOverlay } from './verifyOverlay';

/**
 * The default normalizer trims the drawn text and collapses its spaces before comparing, so a
 * label with spaces around it, such as " 确定 ", would not match its own constant.
 */
const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const PLACEHOLDER = '请输入 13800001111 收到的验证码';

/**
 * The overlay is controlled through `visible`, so the host has to close it in both callbacks. The
 * 'show' button opens it again without mounting the host anew, which is what the reset test needs.
 */
function Host({ onConfirm, onChange }: { onConfirm: (code: string) => void; onChange?: (code: string) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Pressable onPress={() => setOpen(true)} accessibilityRole="button">
        <Text>show</Text>
      </Pressable>
      <VerifyOverlay
        visible={open}
        placeholder={PLACEHOLDER}
        onConfirm={(code) => {
          onConfirm(code);
          setOpen(false);
        }}
        onCancel={() => setOpen(false)}
        onChangeCode={onChange}
      />
    </>
  );
}

describe('VerifyOverlay', () => {
  it('shows the title, the notice, the field and the two buttons; " 确定 " hands over the typed code', () => {
    const confirmed: string[] = [];
    const typed: string[] = [];
    render(<Host onConfirm={(c) => confirmed.push(c)} onChange={(c) => typed.push(c)} />);
    expect(screen.getByText(VERIFY_TITLE)).toBeTruthy();
    expect(screen.getByText(VERIFY_NOTICE)).toBeTruthy();
    expect(screen.getByText(VERIFY_CANCEL, exact)).toBeTruthy();
    // the standard autofill name for a texted code (the web's, and iOS's)
    expect(screen.getByPlaceholderText(PLACEHOLDER).props.autoComplete).toBe('one-time-code');
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), '026413');
    fireEvent.press(screen.getByText(VERIFY_CONFIRM, exact));
    expect(confirmed).toEqual(['026413']);
    // `changeText` delivers the whole text as one change, hence a single entry. The code stays a
    // string, so its leading zero survives.
    expect(typed).toEqual(['026413']);
    expect(screen.queryByText(VERIFY_TITLE)).toBeNull();
  });

  it('is empty each time it is shown again', () => {
    const confirmed: string[] = [];
    render(<Host onConfirm={(c) => confirmed.push(c)} />);
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), '111');
    fireEvent.press(screen.getByText(VERIFY_CANCEL, exact));
    fireEvent.press(screen.getByText('show'));
    expect(screen.getByPlaceholderText(PLACEHOLDER).props.value).toBe('');
    fireEvent.press(screen.getByText(VERIFY_CONFIRM, exact));
    // An empty field can still be confirmed and hands over '', so the receiver has to deal with an
    // empty code. The single entry also shows that cancelling '111' handed over nothing.
    expect(confirmed).toEqual(['']);
  });

  it('closes like " 取消 " on a tap beside the panel, handing over nothing', () => {
    const confirmed: string[] = [];
    render(<Host onConfirm={(c) => confirmed.push(c)} />);
    fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDER), '222');
    fireEvent.press(screen.getByTestId('verify-overlay-backdrop'));
    expect(screen.queryByText(VERIFY_TITLE)).toBeNull();
    expect(confirmed).toEqual([]);
  });
});

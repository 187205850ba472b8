/*
 * Drives `useImagePicker` through a small host screen: a tap opens the menu, a choice launches the
 * mocked device module, and the address or null that `pickImage` gives lands in `got`. Time is
 * faked, so a test presses, calls `settle` and only then reads the outcome. The web case also
 * looks before `settle`, since there the launch has to happen during the press.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';
import { type ImagePickerModule, MENU_GONE_MS, useImagePicker } from './imagePicker';
import { clearToasts, ToastHost } from './toast';

// The camera and the album are the device's; only they are stood in for.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
/**
 * The same mock object that the picker module requires, so answers set on it here are the ones the
 * code under test receives.
 */
const picker = jest.mocked(jest.requireMock<ImagePickerModule>('expo-image-picker'));

function Host({ got }: { got: (string | null)[] }) {
  const { pickImage, menu } = useImagePicker();
  // The hook only returns its menu, so the host has to render it; `ToastHost` is there to make
  // failure texts findable.
  return (
    <>
      <Text onPress={async () => got.push(await pickImage())}>pick</Text>
      {menu}
      <ToastHost />
    </>
  );
}

/** Lets the menu go, the device answer and the awaiting tap resume. */
async function settle() {
  // The async `act` also flushes promises: on iOS the timer launches the picker, then the
  // permission, the device's answer and `finish` each resolve in turn.
  await act(async () => {
    jest.advanceTimersByTime(MENU_GONE_MS);
  });
}

beforeEach(() => {
  // Must precede the render and the tap, or the menu's timeout would be a real one that `settle`
  // cannot advance.
  jest.useFakeTimers();
  jest.resetAllMocks();
  clearToasts();
});
afterEach(() => {
  act(() => clearToasts());
  // Also puts back `Platform.OS`, which the browser cases replace.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('the image picker', () => {
  it('offers camera and album under "请选择"; "取消" gives null and opens neither', async () => {
    const got: (string | null)[] = [];
    render(<Host got={got} />);
    fireEvent.press(screen.getByText('pick'));
    for (const text of ['请选择', '拍照', '选择相册', '取消']) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect(got).toEqual([null]);
    expect(screen.queryByText('请选择')).toBeNull();
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  const ok = { canceled: false, assets: [{ uri: 'file:///cache/plate.jpg', width: 10, height: 10 }] };
  const cancelled = { canceled: true, assets: null };
  // [case, choice, camera permission, what the device does, address given, failure toast]
  const cases: [string, string, boolean, () => Promise<unknown>, string | null, string | null][] = [
    ['an album picture', '选择相册', true, async () => ok, 'file:///cache/plate.jpg', null],
    ['the album left without a picture', '选择相册', true, async () => cancelled, null, null],
    ['a photo taken', '拍照', true, async () => ok, 'file:///cache/plate.jpg', null],
    ['the camera refused', '拍照', false, async () => ok, null, '请在系统设置中允许使用相机'],
    [
      'an album that fails',
      '选择相册',
      true,
      async () => {
        // Rejects the launch promise; `launchImagePicker` catches it, shows the toast and returns
        // null, so the tap's await does not throw.
        throw new Error('no activity');
      },
      null,
      '无法打开相册',
    ],
  ];
  // In the refused row the device would hand over a picture, so the null there can only come from
  // stopping at the permission.
  it.each(cases)('gives %s', async (_name, choice, granted, device, uri, failure) => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted });
    picker.launchCameraAsync.mockImplementation(device as ImagePickerModule['launchCameraAsync']);
    picker.launchImageLibraryAsync.mockImplementation(device as ImagePickerModule['launchImageLibraryAsync']);
    const got: (string | null)[] = [];
    render(<Host got={got} />);
    fireEvent.press(screen.getByText('pick'));
    fireEvent.press(screen.getByText(choice));
    await settle();
    expect(got).toEqual([uri]);
    if (failure) expect(screen.getByText(failure)).toBeTruthy();
    else expect(screen.queryByTestId('toast-fail')).toBeNull();
    const launched = choice === '拍照' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
    if (granted) expect(launched).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsEditing: true, quality: 0.75 });
    else expect(launched).not.toHaveBeenCalled();
  });

  // This table is built before the hooks run; resetting mocks clears their behaviour but keeps the
  // same functions, so these references stay valid.
  it.each([
    ['拍照', picker.launchCameraAsync],
    ['选择相册', picker.launchImageLibraryAsync],
  ])('in the browser, opens the file chooser for %s inside the tap itself', async (choice, launched) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.mocked(launched).mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:plate' }] });
    const got: (string | null)[] = [];
    render(<Host got={got} />);
    fireEvent.press(screen.getByText('pick'));
    fireEvent.press(screen.getByText(choice));
    // no timer run and nothing awaited yet: a browser allows a file chooser only within a user's tap
    expect(launched).toHaveBeenCalledTimes(1);
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    // The launch has happened, but its result reaches `got` only once the promises resolve.
    await settle();
    expect(got).toEqual(['blob:plate']);
  });
});

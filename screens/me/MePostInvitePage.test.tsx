/*
 * Renders the invitation page with a configured picture address and a profile put straight into
 * the client's state, so no backend is needed. The cases cover what is shown, what is handed to
 * the system share sheet, and the page without a referral code.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';
import { makeClients, renderScreen, UNTIL } from '../../testing/screens';
import { INVITE_TEXT, inviteMessage } from './MePostInvitePage';

const APP_ID = 'wx0123456789abcdef';

const invite = (account?: string) => {
  const clients = makeClients({ invitePictureUrl: 'https://cdn.example.com/invite-2024.png', wechatAppId: APP_ID });
  // Set before rendering, so the first render already sees the account; leaving it out gives an
  // empty profile.
  clients.dataMe.state.APPUSER = account === undefined ? {} : { account };
  renderScreen('MePostInvitePage', clients);
};

it("shows the invitation line over the configured picture, and the agent's referral code", () => {
  invite('demo');
  expect(screen.getByRole('header', { name: '邀请朋友' })).toBeTruthy();
  expect(screen.getByText(INVITE_TEXT)).toBeTruthy();
  const picture = screen.getByLabelText('邀请图片');
  expect(picture.props.source).toEqual({ uri: 'https://cdn.example.com/invite-2024.png' });
  expect(picture.props.style).toEqual(expect.objectContaining({ width: 200, height: 200 }));
  expect(screen.getByTestId('referral-code').props.children).toBe('demo');
});

it('sends the invitation with the code to a chat', async () => {
  // Replaces the system sheet with an immediate success, so the press can finish in a test.
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
  try {
    invite('zhang.san');
    fireEvent.press(screen.getByRole('button', { name: '分享邀请' }));
    await waitFor(() => expect(share).toHaveBeenCalledTimes(1), UNTIL);
    expect(share.mock.calls[0][0]).toEqual({ message: inviteMessage('zhang.san') });
    // The line above builds its expected text with the same function, so the code's presence is
    // checked literally here.
    expect(inviteMessage('zhang.san')).toContain('推荐码：zhang.san');
  } finally {
    share.mockRestore();
  }
});

it('with no profile (no code to give) offers no share', () => {
  invite();
  expect(screen.queryByTestId('referral-code')).toBeNull();
  // Comparing the whole list proves that the back button is the only one left.
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['返回']);
});

import { screen } from '@testing-library/react-native';
import { makeClients, renderScreen } from '../../testing/screens';
import { INVITE_TEXT } from './MePostInvitePage';

it('shows the invitation line over the configured picture, and no control but the back button', () => {
  renderScreen('MePostInvitePage', makeClients({ invitePictureUrl: 'https://cdn.example.com/invite-2024.png' }));
  expect(screen.getByRole('header', { name: '邀请朋友' })).toBeTruthy();
  expect(screen.getByText(INVITE_TEXT)).toBeTruthy();
  const picture = screen.getByLabelText('邀请图片');
  expect(picture.props.source).toEqual({ uri: 'https://cdn.example.com/invite-2024.png' });
  expect(picture.props.style).toEqual(expect.objectContaining({ width: 200, height: 200 }));
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['返回']);
});

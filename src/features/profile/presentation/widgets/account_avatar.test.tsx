/*
 * Checks which address AccountAvatar hands to its image and what it falls back to when there is
 * none. A fake `displayUri` in the files port stands in for the platform.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { installPorts, ports } from '@/core/platform/ports';
import { AppTheme } from '@/core/theme/app_theme';

import { AccountAvatar } from './account_avatar';

function renderAvatar(avatarUrl: string | null) {
  return render(
    <PaperProvider theme={AppTheme.scaled(false, 1)}>
      <AccountAvatar avatarUrl={avatarUrl} initial="A" busy={false} onTap={() => {}} />
    </PaperProvider>,
  );
}

describe('AccountAvatar', () => {
  it.each([
    // A browser refuses "file:" addresses; the files port names what it can load instead.
    ['a local file', 'file:///data/avatar.jpg', 'blob:kiruvano/7'],
    ['a download', 'https://img.example/a.jpg', 'https://img.example/a.jpg'],
  ])('shows %s through an address the image view can load', async (_name, url, shown) => {
    // The fake gives the same blob address for any input, so the download row passes only if its
    // https address bypasses the port. The other ports files are spread in unchanged.
    installPorts({ files: { ...ports.files, displayUri: async () => 'blob:kiruvano/7' } });
    renderAvatar(url);
    await waitFor(() =>
      expect(screen.getByTestId('account-avatar-photo').props.source).toEqual({ uri: shown }),
    );
  });

  it('keeps the initial when the local file cannot be read', async () => {
    installPorts({
      files: {
        ...ports.files,
        // Rejects as a missing file would; the component has to absorb the error and render
        // without a photo.
        displayUri: async () => {
          throw new Error('no existe');
        },
      },
    });
    renderAvatar('file:///data/gone.jpg');
    expect(await screen.findByText('A')).toBeTruthy();
    expect(screen.queryByTestId('account-avatar-photo')).toBeNull();
  });
});

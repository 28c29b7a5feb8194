import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, VirtualizedList } from 'react-native';

import { defaultPalette, highContrastPalette, type Palette } from '../../src/constants/colors';
import { AccessibilityProvider } from '../../src/providers/accessibility_provider';
import { installServices } from '../../src/services/services';
import { BusyIndicator } from '../../src/widgets/busy_indicator';
import { renderLogin } from '../helpers/accounts_app';
import {
  layOutList,
  promptField,
  renderChat,
  sendButton,
  stubCompletions,
} from '../helpers/chat_harness';
import { fakeAccessibility } from '../helpers/fake_accessibility';
import { fakeAccounts } from '../helpers/fake_accounts';
import { answers } from '../helpers/fake_completions';
import { fakeTimerUser, withFakeTimers } from '../helpers/fake_timers';

withFakeTimers();
afterEach(() => jest.restoreAllMocks());

/** WCAG 2.2 contrast ratio of two opaque #RRGGBB colours (a named white is #FFFFFF). */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const hex = colour === 'white' ? 'FFFFFF' : colour.slice(1, 7);
    const [r, g, bl] = [0, 2, 4].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Every pair the screens draw, foreground on background, with the ratio WCAG AA asks of it. */
const pairs: [keyof Palette, keyof Palette, number][] = [
  ['text', 'scaffoldBackground', 4.5],
  ['text', 'card', 4.5],
  ['hint', 'card', 4.5],
  ['hint', 'scaffoldBackground', 4.5],
  ['blueLink', 'scaffoldBackground', 4.5],
  ['redLink', 'scaffoldBackground', 4.5],
  ['text', 'blueButton', 4.5],
  ['text', 'greyButton', 4.5],
  ['text', 'redNotice', 4.5],
  ['plainNoticeText', 'plainNotice', 4.5],
  ['fieldError', 'scaffoldBackground', 4.5],
  ['greyIcon', 'scaffoldBackground', 3],
  ['fieldBorder', 'scaffoldBackground', 3],
];

describe('the high-contrast palette', () => {
  it.each(pairs)('draws %s on %s at AA contrast', (foreground, background, least) => {
    const ratio = contrast(highContrastPalette[foreground], highContrastPalette[background]);
    expect(ratio).toBeGreaterThanOrEqual(least);
  });

  it('keeps the two theme colours of the default look', () => {
    expect([highContrastPalette.scaffoldBackground, highContrastPalette.card]).toEqual([
      defaultPalette.scaffoldBackground,
      defaultPalette.card,
    ]);
  });
});

describe('the accessibility settings', () => {
  const loginButton = () => screen.getByRole('button', { name: 'Login Now' });
  const background = () => StyleSheet.flatten(loginButton().props.style).backgroundColor;
  const linkColour = () =>
    StyleSheet.flatten(screen.getByText('Forget Password?').props.style).color;

  it('switch the screens to the high-contrast palette and back as the setting changes', async () => {
    const settings = fakeAccessibility({ moreContrast: true });
    await renderLogin(fakeAccounts().accounts, settings.system);
    expect([background(), linkColour()]).toEqual([
      highContrastPalette.greyButton,
      highContrastPalette.blueLink,
    ]);

    const user = fakeTimerUser();
    await user.type(screen.getByPlaceholderText('Enter Email'), 'kim@example.com');
    await user.type(screen.getByPlaceholderText('Enter Password'), 'secret7');
    expect(background()).toBe(highContrastPalette.blueButton);

    await act(async () => settings.change({ moreContrast: false }));
    expect([background(), linkColour()]).toEqual([
      defaultPalette.blueButton,
      defaultPalette.blueLink,
    ]);
  });

  it('keep the default look when the platform cannot tell', async () => {
    const settings = fakeAccessibility({ moreContrast: true });
    const system = { ...settings.system, read: () => Promise.reject(new Error('unsupported')) };
    await renderLogin(fakeAccounts().accounts, system);
    expect(background()).toBe(defaultPalette.greyButton);
  });
});

describe('reduced motion', () => {
  const scales = () =>
    [0, 1, 2].map((i) => StyleSheet.flatten(screen.getByTestId(`busy dot ${i}`).props.style));

  it('holds the busy dots still at full size, and they move again when it is turned off', async () => {
    const settings = fakeAccessibility({ reduceMotion: true });
    installServices({ accessibility: settings.system });
    render(
      <AccessibilityProvider>
        <BusyIndicator />
      </AccessibilityProvider>,
    );
    await act(() => Promise.resolve());
    expect(scales().map((style) => style.transform)).toEqual([undefined, undefined, undefined]);

    await act(async () => settings.change({ reduceMotion: false }));
    expect(scales().every((style) => Array.isArray(style.transform))).toBe(true);
  });

  it('jumps the list to its end at once instead of animating it', async () => {
    const { calls } = stubCompletions();
    renderChat({ preferences: { reduceMotion: true } });
    await act(() => Promise.resolve());
    const scrollToOffset = jest.spyOn(VirtualizedList.prototype, 'scrollToOffset');
    layOutList(500, 1500);
    const user = fakeTimerUser();
    await user.type(promptField(), 'long conversation');
    await user.press(sendButton());

    await act(async () => calls[0].answer.resolve(answers('answer')));

    expect(scrollToOffset.mock.calls).toEqual([[{ offset: 1000, animated: false }]]);
  });
});

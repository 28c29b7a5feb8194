import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, VirtualizedList } from 'react-native';

import { defaultPalette, highContrastPalette, type Palette } from '../../src/constants/colors';
import { AccessibilityProvider } from '../../src/providers/accessibility_provider';
import { navigationRef } from '../../src/screens/routes';
import { installServices } from '../../src/services/services';
import { BusyIndicator } from '../../src/widgets/busy_indicator';
import { renderLogin } from '../helpers/accounts_app';
import {
  layOutList,
  promptField,
  renderChat,
  sendButton,
  shownAnswer,
  stubCompletions,
} from '../helpers/chat_harness';
import { fakeAccessibility } from '../helpers/fake_accessibility';
import { fakeAccounts } from '../helpers/fake_accounts';
import { answers } from '../helpers/fake_completions';
import { elapse, fakeTimerUser, withFakeTimers } from '../helpers/fake_timers';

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

  it('shows an answer whole at once, and one already typing completes when it is turned on', async () => {
    const { calls } = stubCompletions();
    const { accessibility } = renderChat({ preferences: { reduceMotion: true } });
    await act(() => Promise.resolve());
    const user = fakeTimerUser();
    await user.type(promptField(), 'first');
    await user.press(sendButton());
    await act(async () => calls[0].answer.resolve(answers('A whole answer at once.')));
    expect(shownAnswer('A whole answer at once.').props.children).toBe('A whole answer at once.');

    await act(async () => accessibility.change({ reduceMotion: false }));
    await user.type(promptField(), 'second');
    await user.press(sendButton());
    await act(async () => calls[1].answer.resolve(answers('Typed out again.')));
    elapse(100);
    expect(shownAnswer('Typed out again.').props.children).toBe('Typ');
    await act(async () => accessibility.change({ reduceMotion: true }));
    expect(shownAnswer('Typed out again.').props.children).toBe('Typed out again.');
  });

  it.each([
    [false, 'default'],
    [true, 'fade'],
  ])(
    'with reduced motion %p, pages come in with the %s animation',
    async (reduceMotion, animation) => {
      await renderLogin(fakeAccounts().accounts, fakeAccessibility({ reduceMotion }).system);
      expect(navigationRef.getCurrentOptions()).toMatchObject({ animation });
    },
  );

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

describe('screen readers', () => {
  it('read each message whole from the start, told apart by a prefix', async () => {
    const { calls } = stubCompletions();
    renderChat();
    const user = fakeTimerUser();
    await user.type(promptField(), ' hi ');
    await user.press(sendButton());
    await act(async () => calls[0].answer.resolve(answers('\nHello there, how are you?')));

    const bubbles = screen.getAllByRole('article');
    expect(bubbles.map((bubble) => bubble.props.accessibilityLabel)).toEqual([
      'You:  hi ',
      'Answer: Hello there, how are you?',
    ]);
    // The label stands whole while the shown text is still typing.
    expect(shownAnswer('Hello there, how are you?').props.children).toBe('');
    expect(bubbles.every((bubble) => bubble.props.accessible)).toBe(true);
  });

  it.each([
    ['one choice', answers('only'), ['New answer']],
    ['three choices', answers('one', 'two', 'three'), ['3 new answers']],
    ['no choice', answers(), []],
  ])('hear one announcement per prompt: %s', async (_case, choices, heard) => {
    const { calls } = stubCompletions();
    const { accessibility } = renderChat();
    const user = fakeTimerUser();
    await user.type(promptField(), 'prompt');
    await user.press(sendButton());
    await act(async () => calls[0].answer.resolve(choices));
    elapse(5000);
    expect(accessibility.announcements).toEqual(heard);
  });

  it('hear nothing of a failed request but its red notice', async () => {
    const { calls } = stubCompletions();
    const { accessibility } = renderChat();
    const user = fakeTimerUser();
    await user.type(promptField(), 'prompt');
    await user.press(sendButton());
    await act(async () => calls[0].answer.reject(new Error('offline')));
    expect(accessibility.announcements).toEqual([]);
    expect(screen.getByRole('alert', { name: 'Error: offline' })).toBeOnTheScreen();
  });
});

describe('copying a message', () => {
  const plainNotice = () => screen.getByRole('alert', { name: 'Copied' });

  it.each([
    ['the user’s own message, as typed', 0, '  two blanks\n', '  two blanks\n'],
    [
      'an answer still typing, whole and trimmed',
      1,
      '\n\nHello there, friend. ',
      'Hello there, friend.',
    ],
  ])(
    'a long press copies %s, with a plain notice',
    async (_case, senderIndex, text, copiedText) => {
      const { calls } = stubCompletions();
      const { copied } = renderChat();
      const user = fakeTimerUser();
      if (senderIndex === 0) {
        await user.type(promptField(), text);
        await user.press(sendButton());
      } else {
        await user.type(promptField(), 'q');
        await user.press(sendButton());
        await act(async () => calls[0].answer.resolve(answers(text)));
        elapse(100);
      }
      const bubbles = screen.getAllByTestId('message bubble');
      const target = senderIndex === 0 ? bubbles[0] : shownAnswer(copiedText);
      await user.longPress(target);

      expect(copied).toEqual([copiedText]);
      expect(StyleSheet.flatten(plainNotice().props.style).backgroundColor).toBe(
        defaultPalette.plainNotice,
      );
      if (senderIndex !== 0) {
        // Copying is no tap: the answer goes on typing.
        expect(shownAnswer(copiedText).props.children).not.toBe(copiedText);
      }
    },
  );

  it('offers the accessibility action "Copy" on every bubble', async () => {
    const { calls } = stubCompletions();
    const { copied } = renderChat();
    const user = fakeTimerUser();
    await user.type(promptField(), 'question');
    await user.press(sendButton());
    await act(async () => calls[0].answer.resolve(answers('answer')));

    for (const bubble of screen.getAllByRole('article')) {
      expect(bubble.props.accessibilityActions).toEqual([{ name: 'copy', label: 'Copy' }]);
      fireEvent(bubble, 'accessibilityAction', { nativeEvent: { actionName: 'copy' } });
    }
    await act(() => Promise.resolve());
    expect(copied).toEqual(['question', 'answer']);
    expect(plainNotice()).toBeOnTheScreen();
  });
});

describe('large text', () => {
  type Node = ReturnType<typeof screen.getByRole>;

  // Icon glyphs are drawn as text in an icon font; like images they keep their size.
  const isIcon = (text: Node) =>
    /material/i.test(String(StyleSheet.flatten(text.props.style)?.fontFamily ?? ''));

  /** Every text on screen that could not grow: it refuses the font scale or has a fixed height. */
  function textsThatCannotGrow(): string[] {
    const found: string[] = [];
    const texts = screen.root.findAll((node: Node) => node.type === 'Text' && !isIcon(node));
    for (const text of texts) {
      const { allowFontScaling, maxFontSizeMultiplier, numberOfLines } = text.props;
      const label = String(text.props.children ?? '');
      if (allowFontScaling === false || (maxFontSizeMultiplier ?? 2) < 2 || numberOfLines) {
        found.push(`${label}: refuses the font scale`);
      }
      for (let node: Node | null = text.parent; node !== null; node = node.parent) {
        if (typeof node.type !== 'string') {
          continue;
        }
        const style = StyleSheet.flatten(node.props.style) ?? {};
        if (style.height !== undefined || style.maxHeight !== undefined) {
          found.push(`${label}: inside a fixed height (${String(node.props.testID ?? node.type)})`);
          break;
        }
      }
    }
    return found;
  }

  it('lets every text of the account screens and the chat follow the system font size', async () => {
    await renderLogin();
    const user = fakeTimerUser();
    const seen: Record<string, string[]> = { login: textsThatCannotGrow() };
    await user.press(screen.getByRole('button', { name: 'Do you Have an Account? Register Now' }));
    seen.registration = textsThatCannotGrow();
    await user.press(screen.getByRole('button', { name: 'Sign In' }));
    await user.press(screen.getByRole('button', { name: 'Forget Password?' }));
    seen.reset = textsThatCannotGrow();
    screen.unmount();

    const { calls } = stubCompletions();
    renderChat();
    await user.type(promptField(), 'question');
    await user.press(sendButton());
    await user.press(sendButton());
    seen.chat = textsThatCannotGrow();
    await act(async () => calls[0].answer.resolve(answers('answer')));
    seen.answered = textsThatCannotGrow();

    expect(seen).toEqual({ login: [], registration: [], reset: [], chat: [], answered: [] });
  });
});

import {
  act,
  fireEvent,
  render as renderScreen,
  screen,
  within,
} from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';

import { NoticesProvider } from '../../src/providers/notices_provider';

import { AssetsManager } from '../../src/services/assets_manager';
import { installServices } from '../../src/services/services';
import { ChatWidget } from '../../src/widgets/chat_widget';
import { fakeClipboard } from '../helpers/fake_clipboard';
import { elapse, fakeTimerUser, withFakeTimers } from '../helpers/fake_timers';

withFakeTimers();

/** A bubble below the notices that its copy shows, over a clipboard that the test reads. */
function render(bubble: ReactElement) {
  const { clipboard, copied } = fakeClipboard();
  installServices({ clipboard });
  renderScreen(bubble, { wrapper: NoticesProvider });
  return { copied };
}

const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as Parameters<typeof StyleSheet.flatten>[0]);

/** The shown part of an answer, inside the bubble that screen readers read whole at once. */
const answer = (text: string) =>
  within(screen.getByLabelText(`Answer: ${text}`)).getByTestId('answer text');

const jestScreen = Dimensions.get('window');
afterEach(() => act(() => Dimensions.set({ window: jestScreen, screen: jestScreen })));

describe('ChatWidget', () => {
  // The bubble's drawing rules: 80 % of the screen's width, corners of radius 15 but the sender's
  // square one, a 30 × 30 avatar with corners of radius 10, the user's text as TextWidget at 18.
  it.each([
    [400, 320],
    [1000, 800],
  ])(
    'on a screen %i wide draws the user message %i wide, untrimmed, on the left, square bottom-left',
    (screenWidth, bubbleWidth) => {
      Dimensions.set({
        window: { ...jestScreen, width: screenWidth },
        screen: { ...jestScreen, width: screenWidth },
      });
      render(<ChatWidget text={'  two blanks\n'} senderIndex={0} />);

      const text = screen.getByText('  two blanks\n');
      expect(styleOf(text)).toMatchObject({ color: 'white', fontSize: 18, fontWeight: '500' });
      const avatar = screen.getByRole('image', { name: 'You' });
      expect(avatar.props.source).toBe(AssetsManager.userImage);
      expect(styleOf(avatar)).toMatchObject({ width: 30, height: 30, borderRadius: 10 });
      expect(styleOf(screen.getByTestId('message bubble'))).toMatchObject({
        alignSelf: 'flex-start',
        borderRadius: 15,
        borderBottomLeftRadius: 0,
        width: bubbleWidth,
      });
    },
  );

  it.each([1, 2])('draws senderIndex %i as a typed answer on the right', (senderIndex) => {
    render(<ChatWidget text="hi" senderIndex={senderIndex} />);
    const avatar = screen.getByRole('image', { name: 'Orvanta' });
    expect(avatar.props.source).toBe(AssetsManager.botImage);
    expect(styleOf(screen.getByTestId('message bubble'))).toMatchObject({
      alignSelf: 'flex-end',
      borderBottomRightRadius: 0,
    });
    expect(styleOf(answer('hi'))).toMatchObject({
      color: 'white',
      fontSize: 16,
      fontWeight: '700',
    });
    expect(answer('hi')).toHaveTextContent('', { exact: true });
  });

  it('types one character every 40 ms, the first after 20 ms, the trimmed text only', () => {
    render(<ChatWidget text={'\n\n abc \n'} senderIndex={1} />);
    const seen = (ms: number) => {
      elapse(ms);
      return answer('abc').props.children;
    };

    expect(seen(0)).toBe('');
    expect(seen(19)).toBe('');
    expect(seen(1)).toBe('a'); // 20 ms
    expect(seen(20)).toBe('a'); // 40 ms
    expect(seen(19)).toBe('a');
    expect(seen(1)).toBe('ab'); // 60 ms
    expect(seen(39)).toBe('ab');
    expect(seen(1)).toBe('abc'); // 100 ms = 40 ms × (3 − ½)
    expect(seen(10_000)).toBe('abc');
  });

  it('counts an emoji sequence and a letter with its combining mark as one character each', () => {
    const text = 'e\u0301👍🏽👨‍👩‍👧x';
    render(<ChatWidget text={text} senderIndex={1} />);
    const typed = [];
    for (let k = 1; k <= 4; k += 1) {
      elapse(k === 1 ? 20 : 40);
      typed.push(answer(text).props.children);
    }
    expect(typed).toEqual(['e\u0301', 'e\u0301👍🏽', 'e\u0301👍🏽👨‍👩‍👧', text]);
  });

  it('a 50-character answer is complete after about 2 seconds', () => {
    const text = 'x'.repeat(50);
    render(<ChatWidget text={text} senderIndex={1} />);
    elapse(1979);
    expect(answer(text).props.children).toHaveLength(49);
    elapse(1);
    expect(answer(text).props.children).toBe(text);
  });

  it('a tap completes the answer at once and for good; a second tap changes nothing', async () => {
    const user = fakeTimerUser();
    render(<ChatWidget text="hello world" senderIndex={1} />);
    elapse(100);
    expect(answer('hello world').props.children).toBe('hel');

    await user.press(answer('hello world'));
    expect(answer('hello world').props.children).toBe('hello world');
    await user.press(answer('hello world'));
    elapse(10_000);
    expect(answer('hello world').props.children).toBe('hello world');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('answers typing together share one timer and keep their own pace; one leaving stops none', () => {
    const bubbles = (texts: string[]) => (
      <View>
        {texts.map((text) => (
          <ChatWidget key={text} text={text} senderIndex={1} />
        ))}
      </View>
    );
    render(bubbles(['abcdef', 'uvwxyz']));
    elapse(20);
    screen.rerender(bubbles(['abcdef', 'uvwxyz', 'later one']));
    expect(jest.getTimerCount()).toBe(1);

    elapse(40);
    const shown = ['abcdef', 'uvwxyz', 'later one'].map((text) => answer(text).props.children);
    expect(shown).toEqual(['ab', 'uv', 'l']);
    screen.rerender(bubbles(['uvwxyz', 'later one']));
    elapse(40);
    expect(answer('uvwxyz').props.children).toBe('uvw');
    expect(answer('later one').props.children).toBe('la');
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each(['', ' \n\t '])(
    'an answer of %j shows the avatar and no text, complete at once',
    (text) => {
      render(<ChatWidget text={text} senderIndex={1} />);
      expect(screen.getByRole('image', { name: 'Orvanta' })).toBeOnTheScreen();
      expect(screen.getByTestId('message bubble')).toHaveTextContent('', { exact: true });
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe('a long answer', () => {
  const sentence = 'A long answer goes on and on, line after line. ';
  const long = sentence.repeat(2000).trim();
  const pieces = (text = long) =>
    within(answer(text))
      .queryAllByText(/./)
      .map((piece) => String(piece.props.children));

  it('shown whole by a tap: the first screens at once, the rest in pieces over a few frames', () => {
    render(<ChatWidget text={long} senderIndex={1} />);
    fireEvent.press(screen.getByTestId('message bubble'));

    const first = pieces().join('');
    expect(long.startsWith(first)).toBe(true);
    expect(first.length).toBeGreaterThan(4000);
    expect(first.length).toBeLessThan(long.length);
    elapse(200);

    const all = pieces();
    expect(all.join('').length).toBe(long.length);
    expect(all.join('') === long).toBe(true);
    // Whole words in each piece: every piece but the last ends with its space.
    expect(all.slice(0, -1).filter((piece) => !piece.endsWith(' '))).toEqual([]);
    expect(Math.max(...all.map((piece) => piece.length))).toBeLessThanOrEqual(2000);
    // Screen readers still hear the whole text.
    expect(screen.getByLabelText(`Answer: ${long}`)).toBeOnTheScreen();
  });

  it('breaks only where the text breaks when its paragraphs fit in a piece', () => {
    const paragraph = sentence.repeat(19).trim();
    const paragraphs = Array.from({ length: 12 }, () => paragraph).join('\n');
    render(<ChatWidget text={paragraphs} senderIndex={1} />);
    fireEvent.press(screen.getByTestId('message bubble'));
    elapse(200);

    const all = pieces(paragraphs);
    expect(all.length).toBeGreaterThan(1);
    // Each piece is whole paragraphs, so a block ends only where a line does.
    expect(all.join('') === paragraphs).toBe(true);
    expect(all.slice(0, -1).filter((piece) => !piece.endsWith('\n'))).toEqual([]);
  });

  it('typed out, redraws only the piece that grows', () => {
    render(<ChatWidget text={long} senderIndex={1} />);
    elapse(40 * 2100);
    const typed = pieces();
    expect(typed.length).toBe(2);
    expect(long.startsWith(typed.join(''))).toBe(true);
    expect(typed.join('').length).toBe(2100);
  });
});

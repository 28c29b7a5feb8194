import { fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import {
  NoticesProvider,
  useNoticeFloor,
  useNotices,
  type Notice,
} from '../../src/providers/notices_provider';
import { NoticeHost } from '../../src/widgets/notice_view';
import { TextWidget } from '../../src/widgets/text_widget';
import { elapse, withFakeTimers } from '../helpers/fake_timers';

withFakeTimers();

function ShowOnMount({ notices }: { notices: Notice[] }) {
  const { show } = useNotices();
  useEffect(() => notices.forEach((notice) => show(notice)), [notices, show]);
  return <Text>page</Text>;
}

function renderWith(notices: Notice[]) {
  return render(
    <NoticesProvider>
      <NoticeHost>
        <ShowOnMount notices={notices} />
      </NoticeHost>
    </NoticesProvider>,
  );
}

const red = (text: string): Notice => ({ kind: 'red', text });

function drag(from: number, to: number, ms = 300) {
  const alert = screen.getByRole('alert');
  fireEvent(alert, 'responderGrant', { nativeEvent: { pageY: from, timestamp: 0 } });
  fireEvent(alert, 'responderMove', { nativeEvent: { pageY: to, timestamp: ms } });
  fireEvent(alert, 'responderRelease', { nativeEvent: { pageY: to, timestamp: ms } });
}

// TextWidget draws its label in white at weight 500, at size 18 unless told. The chat's notices are
// red (the toolkit's red, #F44336) with a TextWidget; the account screens' notices keep the
// toolkit's default look, light text at size 14 on dark grey (#323232).
describe('TextWidget', () => {
  it.each([
    [undefined, 18],
    [24, 24],
  ])('draws the label in white at weight 500, size %p -> %p', (fontSize, expected) => {
    render(<TextWidget label="hello" fontSize={fontSize} />);
    expect(StyleSheet.flatten(screen.getByText('hello').props.style)).toEqual({
      color: 'white',
      fontWeight: '500',
      fontSize: expected,
    });
  });
});

describe('notices', () => {
  it('shows a red notice as an alert for 4 seconds over the page', () => {
    renderWith([red('Please type a message')]);

    const alert = screen.getByRole('alert', { name: 'Please type a message' });
    expect(StyleSheet.flatten(alert.props.style).backgroundColor).toBe('#F44336');
    expect(StyleSheet.flatten(screen.getByText('Please type a message').props.style)).toMatchObject(
      { color: 'white', fontSize: 18, fontWeight: '500' },
    );
    expect(screen.getByText('page')).toBeOnTheScreen();

    elapse(3999);
    expect(screen.getByRole('alert')).toBeOnTheScreen();
    elapse(1);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('shows the plain kind in the default look: light text at size 14 on dark grey', () => {
    renderWith([{ kind: 'plain', text: 'Check your email and change password' }]);
    const text = screen.getByText('Check your email and change password');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({ fontSize: 14 });
    expect(StyleSheet.flatten(screen.getByRole('alert').props.style).backgroundColor).toBe(
      '#323232',
    );
  });

  it('queues notices: each waits for the one on screen, also for the same text twice', () => {
    renderWith([red('one'), red('two'), red('two')]);
    const shown = () => screen.getAllByRole('alert').map((alert) => alert.props.accessibilityLabel);

    expect(shown()).toEqual(['one']);
    elapse(4000);
    expect(shown()).toEqual(['two']);
    elapse(3000);
    expect(shown()).toEqual(['two']);
    elapse(1000);
    expect(shown()).toEqual(['two']);
    elapse(4000);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('a downward swipe dismisses the notice early and brings on the next one', () => {
    renderWith([red('first'), red('second')]);
    elapse(1000);

    drag(500, 560);

    expect(screen.getByRole('alert', { name: 'second' })).toBeOnTheScreen();
    elapse(3999);
    expect(screen.getByRole('alert', { name: 'second' })).toBeOnTheScreen();
    elapse(1);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it.each([
    ['an upward swipe', 500, 400, 100],
    ['a short slow drag down', 500, 510, 1000],
  ])('%s leaves the notice in place', (_name, from, to, ms) => {
    renderWith([red('stays')]);
    drag(from, to, ms);
    expect(screen.getByRole('alert', { name: 'stays' })).toBeOnTheScreen();
  });

  it('a quick short flick down dismisses the notice', () => {
    renderWith([red('flicked')]);
    drag(500, 515, 10);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
  });

  it('sits above the bar that the page reserves, and back at the foot once the page is gone', () => {
    function PageWithBar() {
      useNoticeFloor(56);
      return <ShowOnMount notices={[red('above the bar')]} />;
    }
    const { rerender } = render(
      <NoticesProvider>
        <NoticeHost>
          <PageWithBar />
        </NoticeHost>
      </NoticesProvider>,
    );
    const bottom = () => StyleSheet.flatten(screen.getByTestId('notice foot').props.style).bottom;
    expect(screen.getByRole('alert', { name: 'above the bar' })).toBeOnTheScreen();
    expect(bottom()).toBe(56);

    rerender(
      <NoticesProvider>
        <NoticeHost>
          <Text>another page</Text>
        </NoticeHost>
      </NoticesProvider>,
    );
    expect(bottom()).toBe(0);
  });

  it('showing a notice redraws none of the pages below', () => {
    const onRender = jest.fn();
    render(
      <NoticesProvider>
        <NoticeHost>
          <Profiler id="page" onRender={onRender}>
            <ShowOnMount notices={[red('a'), red('b')]} />
          </Profiler>
        </NoticeHost>
      </NoticesProvider>,
    );
    elapse(8000);
    expect(onRender).toHaveBeenCalledTimes(1);
  });
});

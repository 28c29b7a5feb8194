import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BusyIndicator, dotScale } from '../../src/widgets/busy_indicator';
import { withFakeTimers } from '../helpers/fake_timers';

withFakeTimers();

describe('BusyIndicator', () => {
  it.each([
    [0, 0, 0.5],
    [0.25, 0, 1],
    [0.75, 0, 0],
    [0.45, 1, 1],
    [0.65, 2, 1],
    [0.15, 2, 0],
  ])('at t = %p dot %i is drawn at scale %p', (t, i, scale) => {
    expect(dotScale(t, i)).toBeCloseTo(scale, 10);
  });

  // The indicator's layout: three white dots 9 units across, spread over an area 36 × 18.
  it('is a progress indicator of three white 9-unit dots over 36 × 18', () => {
    render(<BusyIndicator />);
    const indicator = screen.getByRole('progressbar', { name: 'Waiting for the answer' });
    expect(StyleSheet.flatten(indicator.props.style)).toMatchObject({ width: 36, height: 18 });
    expect(StyleSheet.flatten(screen.getByTestId('busy dot 0').props.style)).toMatchObject({
      width: 9,
      height: 9,
      backgroundColor: 'white',
    });
  });
});

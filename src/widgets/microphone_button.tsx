import { IconButton } from './icon_button';

export type MicrophoneButtonProps = {
  /** Whether a dictation is running, as read at this drawing. */
  listening: boolean;
  onPress: () => void;
};

/** The microphone while dictating, the crossed-out microphone otherwise; always enabled. */
export function MicrophoneButton({ listening, onPress }: MicrophoneButtonProps) {
  return (
    <IconButton
      icon={listening ? 'mic' : 'mic-off'}
      label={listening ? 'Stop dictation' : 'Start dictation'}
      onPress={onPress}
    />
  );
}

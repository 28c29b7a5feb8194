import { UnderConstruction } from './under_construction';

export function ChatScreen() {
  return <UnderConstruction name="Chat" />;
}

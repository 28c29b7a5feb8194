import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  VirtualizedList,
  type LayoutChangeEvent,
  type ListRenderItem,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ChatModel } from '../models/chat_model';
import { usePalette } from '../providers/accessibility_provider';
import { useChatProvider, type ChatProvider } from '../providers/chats_provider';
import { useModelsProvider, type ModelsProvider } from '../providers/models_provider';
import { useNoticeFloor, useNotices } from '../providers/notices_provider';
import { AssetsManager } from '../services/assets_manager';
import { service } from '../services/services';
import { BusyIndicator } from '../widgets/busy_indicator';
import { ChatWidget } from '../widgets/chat_widget';
import { IconButton } from '../widgets/icon_button';
import { KeyboardAvoidingView } from '../widgets/keyboard_views';
import { MicrophoneButton } from '../widgets/microphone_button';
import { replaceStack, type RootNavigation } from './routes';
import { useDictation } from './use_dictation';
import { useScrollToEnd } from './use_scroll_to_end';

/** How many screens of bubbles the list keeps built, the one shown in the middle. */
export const listWindowSize = 5;
/** How many bubbles the list builds in one go as the view moves. */
export const listBatchSize = 4;

const renderMessage: ListRenderItem<ChatModel> = ({ item }) => (
  <ChatWidget text={item.text} senderIndex={item.senderIndex} />
);
const messageKey = (_item: ChatModel, index: number) => String(index);
// The list asks only for indexes below messageCount.
const messageAt = (messages: readonly ChatModel[], index: number): ChatModel => {
  const message = messages[index];
  if (message === undefined) {
    throw new RangeError(`the conversation has no message ${index}`);
  }
  return message;
};
const messageCount = (messages: readonly ChatModel[]) => messages.length;

/** The conversation, the busy indicator and the input bar; runs the send flow and sign-out. */
export function ChatScreen() {
  const navigation = useNavigation<RootNavigation>();
  const modelsProvider = useModelsProvider();
  const chatProvider = useChatProvider();
  const notices = useNotices();
  const insets = useSafeAreaInsets();
  const palette = usePalette();

  const [awaitingReply, setAwaitingReply] = useState(false);
  // Set synchronously before the first wait, so that a second tap in the same turn is refused.
  const _awaitingReply = useRef(false);
  const [prompt, setPrompt] = useState('');
  const _listScrollController = useRef<VirtualizedList<ChatModel>>(null);
  const { scrollListToEND, listProps } = useScrollToEnd(
    _listScrollController,
    chatProvider.getChatList.length,
  );
  const focusNode = useRef<TextInput>(null);
  const mounted = useRef(true);
  const { listening, startDictation, stopDictation } = useDictation(setPrompt);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Notices float above the input bar, so that typing and sending go on while one is shown.
  const [inputBarHeight, setInputBarHeight] = useState(0);
  useNoticeFloor(inputBarHeight);
  const onInputBarLayout = useCallback(
    (event: LayoutChangeEvent) => setInputBarHeight(event.nativeEvent.layout.height),
    [],
  );

  const redNotice = (text: string) => notices.show({ kind: 'red', text });

  // Once per prompt, however many choices came back: each bubble then reads whole on its own.
  const announceAnswers = (count: number) => {
    if (count > 0 && mounted.current) {
      service('accessibility').announce(count === 1 ? 'New answer' : `${count} new answers`);
    }
  };

  const sendMessageFCT = async (_models: ModelsProvider, chats: ChatProvider) => {
    if (_awaitingReply.current) {
      redNotice('You cant send multiple messages at a time');
      return;
    }
    const text = prompt;
    if (text.length === 0) {
      redNotice('Please type a message');
      return;
    }
    try {
      _awaitingReply.current = true;
      setAwaitingReply(true);
      chats.addUserMessage(text);
      setPrompt('');
      focusNode.current?.blur();
      const before = chats.getChatList.length;
      await chats.sendMessageAndGetAnswers(text);
      announceAnswers(chats.getChatList.length - before);
    } catch (error) {
      service('log').write(`error ${String(error)}`);
      if (mounted.current) {
        redNotice(String(error));
      }
    } finally {
      _awaitingReply.current = false;
      if (mounted.current) {
        scrollListToEND();
        setAwaitingReply(false);
      }
    }
  };

  const send = () => {
    void sendMessageFCT(modelsProvider, chatProvider);
  };

  const signOut = () => {
    service('accounts')
      .signOut()
      .then(
        () => mounted.current && replaceStack(navigation, 'Login'),
        () => undefined,
      );
  };

  return (
    <View style={styles.screen} role="main">
      <View style={[styles.appBar, { backgroundColor: palette.card, paddingTop: insets.top }]}>
        <View style={styles.appBarRow}>
          <Image
            accessible
            accessibilityRole="image"
            accessibilityLabel="Orvanta logo"
            source={AssetsManager.openaiLogo}
            style={styles.logo}
          />
          <Text style={[styles.title, { color: palette.text }]} accessibilityRole="header">
            Orvanta
          </Text>
          <IconButton icon="logout" label="Sign out" onPress={signOut} />
        </View>
      </View>
      <SafeAreaView style={styles.body} edges={['left', 'right', 'bottom']}>
        <KeyboardAvoidingView style={styles.body} behavior="padding">
          <VirtualizedList
            ref={_listScrollController}
            style={styles.body}
            testID="conversation"
            // A named region of messages; a list would need list items right below it, and the
            // list's own cells stand in between.
            role="region"
            accessibilityLabel="Conversation"
            data={chatProvider.getChatList}
            // The store grows its list in place; the version tells the list that it changed.
            extraData={chatProvider.version}
            getItem={messageAt}
            getItemCount={messageCount}
            renderItem={renderMessage}
            keyExtractor={messageKey}
            // Two screens above and below the one shown: what a fling reaches before the next
            // batch, without keeping a long conversation's bubbles mounted.
            windowSize={listWindowSize}
            // Cells built a few at a time, so that no batch of new bubbles is a long task.
            maxToRenderPerBatch={listBatchSize}
            {...listProps}
          />
          {awaitingReply && <BusyIndicator />}
          <View style={styles.gap} />
          <View
            style={[styles.inputBar, { backgroundColor: palette.card }]}
            onLayout={onInputBarLayout}
          >
            <TextInput
              ref={focusNode}
              style={[styles.promptField, { color: palette.text }]}
              value={prompt}
              onChangeText={setPrompt}
              placeholder="How can I help you"
              placeholderTextColor={palette.hint}
              accessibilityLabel="Prompt"
              returnKeyType="send"
              submitBehavior="submit"
              onSubmitEditing={send}
            />
            <MicrophoneButton
              listening={listening}
              onPress={listening ? stopDictation : startDictation}
            />
            <IconButton icon="send" label="Send" onPress={send} />
          </View>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: {
    elevation: 2,
    shadowColor: 'black',
    shadowOpacity: 0.2,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 1,
  },
  appBarRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  logo: { width: 40, height: 40, margin: 8, borderRadius: 10 },
  title: { flex: 1, fontSize: 20, fontWeight: '500', marginLeft: 8 },
  body: { flex: 1 },
  gap: { height: 15 },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  promptField: {
    flex: 1,
    // A browser gives a text field a minimum width of about 20 characters; at 200 % zoom that
    // would push the microphone and Send off the screen.
    minWidth: 0,
    fontSize: 16,
    padding: 0,
    margin: 0,
    borderWidth: 0,
    ...Platform.select({ web: { outlineWidth: 0 } }),
  },
});

// `$message`: transient messages, one at a time. A new message closes the one this service showed
// before; messages shown straight through the toolkit are not touched.
import { ElMessage, type MessageHandler, type MessageOptions } from 'element-plus';

export type MessageInput = string | MessageOptions;
export type MessageKind = 'error' | 'success' | 'info' | 'warning';
type ShowFn = (options: MessageOptions) => MessageHandler;

export interface OneAtATimeMessage {
  (input: MessageInput): MessageHandler;
  error(input: MessageInput): MessageHandler;
  success(input: MessageInput): MessageHandler;
  info(input: MessageInput): MessageHandler;
  warning(input: MessageInput): MessageHandler;
  /** Closes the message on screen, if any. */
  closeCurrent(): void;
}

function toOptions(input: MessageInput): MessageOptions {
  return typeof input === 'string' ? { message: input } : { ...input };
}

export function createMessage(show: ShowFn = (o) => ElMessage(o)): OneAtATimeMessage {
  let current: MessageHandler | null = null;
  const closeCurrent = () => {
    const c = current;
    current = null;
    c?.close();
  };
  const open = (options: MessageOptions): MessageHandler => {
    closeCurrent();
    current = show(options);
    return current;
  };
  const message = ((input: MessageInput) => open(toOptions(input))) as OneAtATimeMessage;
  const kinds: MessageKind[] = ['error', 'success', 'info', 'warning'];
  for (const type of kinds) message[type] = (input: MessageInput) => open({ ...toOptions(input), type });
  message.closeCurrent = closeCurrent;
  return message;
}

/** The four initialisation values from the back end, and the sync flag. */
export interface ImSign {
  appkey: string;
  random_str: string;
  timestamp: string;
  signature: string;
  flag: number;
}

/** A message record as the chat service delivers it. */
export interface ImMessage {
  key: string;
  msg_id: number | string;
  ctime_ms: number;
  content: {
    from_id: string;
    from_name: string;
    target_id?: string;
    msg_body: { text: string };
  };
}

/** A conversation as the chat service lists it; `num` and `avatar` are the app's own. */
export interface ImConversation {
  key: string;
  name: string;
  nickName: string;
  mtime: number;
  /** The service's count of messages this user has not read in the conversation. */
  unread?: number;
  num?: number;
  avatar?: string;
}

/** A conversation of the offline sync: its messages, oldest first. */
export interface SyncedConversation {
  key: string;
  msgs: ImMessage[];
}

/** The chat account kept for the session. */
export interface IMInfo {
  username?: string;
  pwd?: string;
  sign?: ImSign;
}

/** The refusal of a send that never reached the service (no connection, or no answer). */
export const OFFLINE = 'offline';

/** A send's outcome: the stored message, or the service's refusal (`error` code and its text). */
export interface SendResult {
  ok: boolean;
  message?: ImMessage;
  error?: string;
  msg?: string;
}

/** The chat client's operations that the session and the chat screens use. */
export interface ImService {
  init(sign: ImSign): Promise<boolean>;
  login(username: string, password: string): Promise<boolean>;
  /** True between a successful login and a disconnect or log-out. */
  isLogin(): boolean;
  getConversation(): Promise<{ code: number; conversations: ImConversation[] }>;
  /** Each returns the operation that removes the listener. */
  onSyncConversation(handler: (list: SyncedConversation[]) => void): () => void;
  onMsgReceive(handler: (delivery: { messages: ImMessage[] }) => void): () => void;
  onDisconnect(handler: () => void): () => void;
  /** The message as the service stored it (its id and time), or ok false with the reason. */
  sendSingleMsg(target: string, text: string): Promise<SendResult>;
  /** Tells the service that the user has read the conversation (its unread count goes to 0). */
  markRead?(key: string): void;
  /** Messages of one of the user's conversations, oldest first (the newest `limit`); null on failure. */
  history?(key: string, limit: number): Promise<ImMessage[] | null>;
  /** Checks now that the connection still answers; a dead one is reported as dropped. */
  probe?(): Promise<boolean>;
  /** Ends the login; raises no disconnect event. */
  loginOut(): void;
}

import { maxQueryLimit } from '../../../../../protocol/messages';
import {
  collection,
  doc,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  writeBatch,
} from '../../../../cloud/firestore';
import { constants } from '../../../../core/constants';
import { Cubit } from '../../../../core/cubit';
import { cubitAccess } from '../../../../core/cubit_hooks';
import { debugLog } from '../../../../core/debug_log';
import { DioHelper } from '../../../../core/utils/dio_helper';
import type { UserModel } from '../../../auth/data/models/user_model';
import { ProductModel } from '../../../home/data/models/product_model';
import { OrderKind, OrderModel } from '../../../order/data/models/order_model';
import { MessageModel } from '../../data/models/message_model';
import {
  type ChatStates,
  FailureAddMessage,
  FailureGetMessages,
  InitialState,
  LoadingAddMessage,
  LoadingGetMessages,
  SuccessAddMessage,
  SuccessGetMessages,
} from './chat_states';

const access = cubitAccess<ChatCubit>('ChatCubit');

/** The push sender's identifier of a chat message. */
const chatPushId = 0;

/** `owner`'s copy of the conversation with `partner`: "users"/owner/"chats"/partner/"messages". */
function conversation(owner: string, partner: string) {
  return collection(getFirestore(), 'users', owner, 'chats', partner, 'messages');
}

/** The record the push sender reads: the sender's name as title, the message text as body. */
function pushRecord(message: MessageModel): OrderModel {
  const { sender } = message;
  return new OrderModel(
    sender.uId,
    0,
    0,
    message.text,
    false,
    message.dateTime,
    false,
    OrderKind.call,
    sender,
    new ProductModel(sender.name, 0.0, 0, '', 0),
  );
}

/** One open conversation: its live messages and sending into it. */
export class ChatCubit extends Cubit<ChatStates> {
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  /** How many messages one page of the conversation holds. */
  static readonly pageSize = 50;
  /** The most messages shown at once: what one listen may ask for, with one more to look ahead. */
  static readonly maxShown =
    Math.floor((maxQueryLimit - 1) / ChatCubit.pageSize) * ChatCubit.pageSize;

  /**
   * The newest messages of the conversation, a page or more of them, in ascending "dateTime"
   * order; unset until the first snapshot.
   */
  messages: MessageModel[] | undefined;
  /** The document id of each of `messages`, in the same order. */
  messageIds: string[] = [];
  /** Whether older messages than the oldest shown are stored. */
  hasOlder = false;
  private pages = 1;
  private conversationPath: { owner: string; partner: string } | null = null;
  private stopFollowing: () => void = () => {};

  constructor() {
    super(new InitialState());
  }

  /** Follows the newest page of the signed-in user's copy of the conversation with `partner`. */
  async getMessage(partner: UserModel): Promise<void> {
    this.emit(new LoadingGetMessages());
    const owner = constants.uId;
    if (owner === undefined) {
      debugLog('Error : no signed-in user');
      this.emit(new FailureGetMessages());
      return;
    }
    this.conversationPath = { owner, partner: partner.uId };
    this.pages = 1;
    this.follow();
  }

  /** Adds the page before the oldest message shown, when there is one. */
  showOlder(): void {
    if (!this.hasOlder) return;
    this.pages += 1;
    this.follow();
  }

  /**
   * Listens to the newest messages, as many as the pages shown and one more: a long
   * conversation is read newest first, so none grows past what one listen answers.
   */
  private follow(): void {
    const path = this.conversationPath;
    if (!path) return;
    this.stopFollowing();
    const shown = Math.min(this.pages * ChatCubit.pageSize, ChatCubit.maxShown);
    const newestFirst = query(
      conversation(path.owner, path.partner),
      orderBy('dateTime', 'desc'),
      limit(shown + 1),
    );
    const stop = onSnapshot(
      newestFirst,
      (snapshot) => {
        const page = snapshot.docs.slice(0, shown).reverse();
        try {
          this.messages = page.map((document) => MessageModel.fromJson(document.data()));
        } catch (error) {
          // A message that does not convert fails the list as a whole, like a failed read.
          debugLog(`Error : ${String(error)}`);
          this.emit(new FailureGetMessages());
          return;
        }
        this.messageIds = page.map((document) => document.id);
        this.hasOlder = snapshot.docs.length > shown && shown < ChatCubit.maxShown;
        this.emit(new SuccessGetMessages());
      },
      (error) => {
        debugLog(`Error : ${String(error)}`);
        this.emit(new FailureGetMessages());
      },
    );
    this.stopFollowing = stop;
    this.own(stop);
  }

  /**
   * Stores the message in both copies of the conversation, in one batch so that it is on both
   * sides or on neither, then pushes it to the receiver. Resolves to whether it was stored, so
   * the screen can give back a text that was not sent.
   */
  async addMessage(
    message: MessageModel,
    receiver: UserModel,
    sender: UserModel,
  ): Promise<boolean> {
    this.emit(new LoadingAddMessage());
    try {
      const map = message.toMap();
      const senderCopy = doc(conversation(sender.uId, receiver.uId));
      // Both copies under one id: the same message on either side.
      const receiverCopy = doc(conversation(receiver.uId, sender.uId), senderCopy.id);
      const batch = writeBatch(getFirestore());
      batch.set(senderCopy, map);
      batch.set(receiverCopy, map);
      await batch.commit();
    } catch (error) {
      debugLog(`Error: ${String(error)}`);
      this.emit(new FailureAddMessage());
      return false;
    }
    await DioHelper.post(chatPushId, pushRecord(message), receiver.token);
    this.emit(new SuccessAddMessage());
    return true;
  }
}

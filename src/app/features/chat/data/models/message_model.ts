/*
 * Converts a chat message between its object form and the map kept in the database. Sender and
 * receiver are embedded as whole user records, not as references.
 */
import type { DocumentData } from '../../../../../protocol/value';
import { type LocalDateTime, readDateTime } from '../../../../core/utils/date_time_text';
import { readRecord, readText } from '../../../../core/utils/fields';
import { UserModel } from '../../../auth/data/models/user_model';

/** One chat message, stored under both the sender and the receiver. */
export class MessageModel {
  constructor(
    readonly text: string,
    readonly sender: UserModel,
    readonly receiver: UserModel,
    readonly dateTime: LocalDateTime,
  ) {}

  static fromJson(map: DocumentData): MessageModel {
    // A map without a sender or receiver cannot be converted; ChatCubit catches that and reports
    // the whole list as failed.
    return new MessageModel(
      readText(map, 'text'),
      readRecord(map, 'sender', UserModel.fromJson),
      readRecord(map, 'receiver', UserModel.fromJson),
      readDateTime(map, 'dateTime'),
    );
  }

  toMap(): DocumentData {
    // The time is written as text, and ChatCubit orders the conversation by this field.
    return {
      text: this.text,
      dateTime: this.dateTime.toText(),
      sender: this.sender.toMap(),
      receiver: this.receiver.toMap(),
    };
  }
}

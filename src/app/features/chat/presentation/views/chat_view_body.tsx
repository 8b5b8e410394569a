/*
 * Shows the message list with an input row under it and sends texts or a heart. The text lives in
 * one controller that both the field and the body subscribe to: the field draws it, and the body
 * uses it to choose between the send and the heart button. Sending goes through the form check,
 * then the cubit, whose result decides whether the text returns to the field.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { constants } from '../../../../core/constants';
import { useCubitListener } from '../../../../core/cubit_hooks';
import { isEnglish, textAlign, textDirection, tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { LocalDateTime } from '../../../../core/utils/date_time_text';
import {
  type FormKey,
  Helper,
  type TextController,
  useFormKey,
  useTextController,
} from '../../../../core/utils/helper';
import { ErrorIcon, SendIcon } from '../../../../core/utils/icons';
import { useScreenContext } from '../../../../core/utils/screen_context';
import type { UserModel } from '../../../auth/data/models/user_model';
import { MessageModel } from '../../data/models/message_model';
import { ChatCubit } from '../view_models/chat_cubit';
import { FailureAddMessage } from '../view_models/chat_states';
import { chatTexts, heartText } from './chat_texts';
import { ShowMessages } from './show_messages';

/** The message field: filled, with its hint, and its check shown under it. */
function MessageField({ controller, formKey }: { controller: TextController; formKey: FormKey }) {
  const id = useId();
  // Follows changes made from outside too, such as send clearing the field.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const [error, setError] = useState<string | undefined>(undefined);
  // The validator below is registered once per form key and would otherwise keep seeing the text
  // of the render that registered it; the ref gives it the current one.
  const latest = useRef(text);
  latest.current = text;

  // Whatever register returns is handed to React as the effect's cleanup, so the arrow function
  // must keep returning it.
  useEffect(
    () =>
      formKey.register({
        validate() {
          // Only a truly empty text is refused here; blanks alone pass, but for them the body
          // offers the heart instead of the send button.
          const message = latest.current === '' ? tr(...chatTexts.emptyMessage) : undefined;
          setError(message);
          return message === undefined;
        },
      }),
    [formKey],
  );

  return (
    <div className="message-field">
      <input
        className="message-field-input"
        type="text"
        autoComplete="off"
        dir={textDirection()}
        style={{ textAlign: textAlign() }}
        placeholder={tr(...chatTexts.hint)}
        aria-label={tr(...chatTexts.hint)}
        aria-invalid={error !== undefined}
        aria-describedby={error ? `${id}-error` : undefined}
        value={text}
        onChange={(event) => {
          controller.text = event.target.value;
        }}
      />
      {error !== undefined && (
        <div id={`${id}-error`} className="message-field-error">
          {error}
        </div>
      )}
    </div>
  );
}

function newMessage(text: string, partner: UserModel): MessageModel {
  // Takes the text untrimmed and the time from this device's clock at the moment of sending.
  return new MessageModel(text, constants.user, partner, LocalDateTime.now());
}

/** The conversation with `partner`: the message list and the input row. */
export function ChatViewBody({ partner }: { partner: UserModel }) {
  const cubit = ChatCubit.get();
  const screen = useScreenContext();
  const formKey = useFormKey();
  const field = useTextController('');
  const text = useSyncExternalStore(field.subscribe, () => field.text);

  // Covers texts and hearts alike, since both go through addMessage.
  useCubitListener(cubit, (announced) => {
    if (announced instanceof FailureAddMessage) {
      Helper.showCustomToast(
        AppColors.red,
        screen,
        <ErrorIcon size={18} />,
        tr(...chatTexts.notSent),
      );
    }
  });

  async function send(): Promise<void> {
    if (!formKey.validate()) return;
    // Must be read before the field is cleared: it is both the message and the copy to give back.
    // Clearing before the await lets the user type the next message meanwhile.
    const typed = field.text;
    field.text = '';
    // If 'hi' is refused after 'ok' has been typed, the field becomes 'hi ok'; if nothing was
    // typed, it is 'hi' again.
    const sent = await cubit.addMessage(newMessage(typed, partner), partner, constants.user);
    // A message that was not stored goes back into the field, ahead of anything typed since.
    if (!sent) field.text = field.text === '' ? typed : `${typed} ${field.text}`;
  }

  function sendHeart(): void {
    // Skips the form check, as the text is fixed, and ignores the result, as the field gave up no
    // text. A failure still shows the toast.
    void cubit.addMessage(newMessage(heartText, partner), partner, constants.user);
  }

  // Trimming serves only this choice: '   ' shows the heart, while ' hi ' shows the send button
  // and is sent with its blanks.
  const button =
    text.trim() !== '' ? (
      <button
        type="button"
        className="chat-button send"
        aria-label={tr(...chatTexts.send)}
        onClick={() => void send()}
      >
        <SendIcon size={24} />
      </button>
    ) : (
      <button
        type="button"
        className="chat-button heart"
        style={{ background: AppColors.red }}
        aria-label={tr(...chatTexts.heart)}
        onClick={sendHeart}
      >
        <img src="/assets/images/heart.png" alt="" width={24} height={24} />
      </button>
    );
  const input = <MessageField controller={field} formKey={formKey} />;

  // The row is always left to right, so the order is swapped by hand: the button is on the right
  // in English and on the left in Arabic. Preventing the default keeps Enter from submitting the
  // form and reloading the page.
  return (
    <div className="chat-view-body">
      <ShowMessages />
      <form className="chat-input-row" dir="ltr" onSubmit={(event) => event.preventDefault()}>
        {isEnglish() ? input : button}
        {isEnglish() ? button : input}
      </form>
    </div>
  );
}

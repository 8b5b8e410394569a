/*
 * Builds the conversation page: it creates the cubit, starts following the messages exchanged with
 * the partner and provides the cubit to the body. The app bar needs only the partner's record and
 * the navigator.
 */
import './chat.css';
import { appConfig, customGradient } from '../../../../core/constants';
import { usePageCubit } from '../../../../core/cubit_hooks';
import { BackArrowIcon } from '../../../../core/utils/icons';
import { useScreenContext } from '../../../../core/utils/screen_context';
import type { UserModel } from '../../../auth/data/models/user_model';
import { ChatCubit } from '../view_models/chat_cubit';
import { chatTexts } from './chat_texts';
import { ChatViewBody } from './chat_view_body';

/** The app bar: back, and who the conversation is with. */
function ChatAppBar({ partner }: { partner: UserModel }) {
  const screen = useScreenContext();
  // The fixed direction keeps the back button on the left in Arabic as well. A missing picture or
  // job title is replaced by a default, but an empty string is not, since ?? reacts to null and
  // undefined alone.
  return (
    <header className="chat-app-bar" dir="ltr">
      <button
        type="button"
        className="icon-button back-arrow"
        aria-label="Back"
        onClick={() => screen.navigator.pop()}
      >
        <BackArrowIcon size={22} />
      </button>
      <img
        className="chat-partner-picture"
        src={partner.profileImage ?? appConfig.placeholderImage}
        alt=""
        width={44}
        height={44}
      />
      <div className="chat-partner">
        <h1 className="chat-partner-name">{partner.name}</h1>
        <span className="chat-partner-job">{partner.jobTitle ?? chatTexts.unknownJobTitle}</span>
      </div>
    </header>
  );
}

/** The page of "/ChatView": the conversation of the signed-in user with `partner`. */
export function ChatView({ partner }: { partner: UserModel }) {
  // The factory uses the partner given when the cubit is created. Loading is not awaited, so the
  // page appears at once and the messages follow as states.
  const cubit = usePageCubit(() => {
    const created = new ChatCubit();
    void created.getMessage(partner);
    return created;
  });
  return (
    <ChatCubit.Provider cubit={cubit}>
      <div className="chat-view" style={{ backgroundImage: customGradient() }}>
        <ChatAppBar partner={partner} />
        <ChatViewBody partner={partner} />
      </div>
    </ChatCubit.Provider>
  );
}

import { useLayoutEffect, useRef } from 'react';
import { useCubitListener, useCubitState } from '../../../../core/cubit_hooks';
import { debugLog } from '../../../../core/debug_log';
import { tr } from '../../../../core/utils/bilingual';
import { CircularProgress } from '../../../home/presentation/views/network_picture';
import { ChatCubit } from '../view_models/chat_cubit';
import {
  FailureGetMessages,
  LoadingGetMessages,
  SuccessGetMessages,
} from '../view_models/chat_states';
import { chatTexts } from './chat_texts';
import { MessageItem } from './message_item';

/** The conversation's messages; it owns the list's scroll position. */
export function ShowMessages() {
  const cubit = ChatCubit.get();
  const state = useCubitState(cubit);
  const list = useRef<HTMLDivElement>(null);

  useCubitListener(cubit, (announced) => {
    if (announced instanceof SuccessGetMessages) debugLog(String(cubit.messages?.length ?? 0));
  });

  /** Where the list stood when older messages were asked for, to stay there once they come. */
  const olderAsked = useRef<{ height: number; top: number } | null>(null);

  // Every delivery ends at the newest message, once the list holds it; one that brought older
  // messages keeps the messages being read where they were.
  useLayoutEffect(() => {
    if (!(state instanceof SuccessGetMessages)) return;
    const element = list.current;
    if (!element) return;
    const asked = olderAsked.current;
    olderAsked.current = null;
    element.scrollTop = asked
      ? element.scrollHeight - asked.height + asked.top
      : element.scrollHeight;
  }, [state]);

  const showOlder = () => {
    const element = list.current;
    if (element) olderAsked.current = { height: element.scrollHeight, top: element.scrollTop };
    cubit.showOlder();
  };

  if (state instanceof LoadingGetMessages) {
    return (
      <div className="show-messages centred">
        <CircularProgress />
      </div>
    );
  }
  if (state instanceof FailureGetMessages) {
    return <div className="show-messages centred">{chatTexts.noMessages}</div>;
  }
  return (
    <div className="show-messages" ref={list} role="log" aria-label="Messages">
      {cubit.hasOlder && (
        <button type="button" className="show-older" onClick={showOlder}>
          {tr(...chatTexts.earlier)}
        </button>
      )}
      {(cubit.messages ?? []).map((message, index) => (
        <MessageItem key={cubit.messageIds[index] ?? index} model={message} />
      ))}
    </div>
  );
}

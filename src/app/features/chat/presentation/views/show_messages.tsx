import { useLayoutEffect, useRef } from 'react';
import { useCubitListener, useCubitState } from '../../../../core/cubit_hooks';
import { debugLog } from '../../../../core/debug_log';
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

  // Every delivery ends at the newest message, once the list holds it.
  useLayoutEffect(() => {
    if (!(state instanceof SuccessGetMessages)) return;
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [state]);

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
      {(cubit.messages ?? []).map((message, index) => (
        // Messages are only ever added, and in time order: a position names one message.
        // biome-ignore lint/suspicious/noArrayIndexKey: see above
        <MessageItem key={index} model={message} />
      ))}
    </div>
  );
}

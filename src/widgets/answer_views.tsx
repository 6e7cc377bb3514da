import { Box, Button, Typography } from '@mui/material';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { MsgModel } from '../models/msg_model';
import { linkUsable, MyBLE } from '../provider/ble_provider';
import { navigatorKey } from '../provider/navigator_key';
import { UiProvider } from '../provider/ui_provider';
import { brandOrange } from '../themes/app_theme';
import { AnswerLinks, type AskedState } from '../tools/answer_links';
import { DrivingMode } from '../tools/driving_mode';
import { confirmationDialog } from './attention_dialog';
import { whenStopped } from './driving_guard';
import { displayDialogAndroid, notConnectedMessage } from './custom_floating_action_button';
import { useRead, useRoot, useWatch } from './providers';
import { dialogParts, type ReactDialogHost } from './dialog_host';
import { confirmQuestion, pickerTitle } from './msg_questions';

export const waitingTitle = 'La base espera su respuesta';
export const answerWhenStoppedText = 'Responda cuando se detenga';
export const moreAnswersLabel = 'MÁS…';
export const repliedToPrefix = 'En respuesta a: ';
export const answeredPrefix = 'Respondido';

/** "Respondido: SI", or "Respondido" alone when the answer's record was not kept. */
export function answeredText(answer: string | undefined): string {
  return answer === undefined ? answeredPrefix : answeredPrefix + ': ' + answer;
}

function subscribeTo(links: AnswerLinks): (onChange: () => void) => () => void {
  return (onChange) => {
    links.addListener(onChange);
    return () => links.removeListener(onChange);
  };
}

/** A text that changes only when what the record shows changes, so a row draws again only then. */
function stateKey(state: AskedState): string {
  switch (state.kind) {
    case 'none':
      return 'none';
    case 'offer':
      return state.waiting ? 'waiting' : 'offer';
    case 'answered':
      return 'answered:' + (state.answer ?? '');
  }
}

function useAskedState(links: AnswerLinks, msg: MsgModel): AskedState {
  const subscribe = useCallback((onChange: () => void) => subscribeTo(links)(onChange), [links]);
  useSyncExternalStore(
    subscribe,
    useCallback(() => stateKey(links.stateOf(msg)), [links, msg]),
  );
  return links.stateOf(msg);
}

interface AnswerDeps {
  links: AnswerLinks;
  dialogHost: ReactDialogHost;
  ble: Pick<MyBLE, 'deviceConnected' | 'readyToSend' | 'isLost'>;
  ui: UiProvider;
  driving: Pick<DrivingMode, 'moving'>;
}

/**
 * A tap on an answer, decided with the link as it is then: the floating button's refusal when it is
 * not usable, otherwise the picker's own question, whose "SÍ" sends the answer.
 */
export function pressAnswer(asked: MsgModel, text: string, { links, ble, ui, driving }: AnswerDeps): void {
  if (!linkUsable(ble)) {
    displayDialogAndroid(notConnectedMessage, ui);
    return;
  }
  // Held like every other way of writing: "SÍ" asks the driving mode again, and the question closes
  // when the vehicle starts moving.
  navigatorKey.showMessageDialog({
    ...confirmationDialog(confirmQuestion(text), () =>
      whenStopped(driving, () => void links.answer(asked, text)),
    ),
    writesMessage: true,
  });
}

/** "MÁS…": the picker, whose confirmed text answers the message. */
export function pressMoreAnswers(asked: MsgModel, { links, dialogHost, ble, ui }: AnswerDeps): void {
  if (!linkUsable(ble)) {
    displayDialogAndroid(notConnectedMessage, ui);
    return;
  }
  dialogParts.use(({ SearchMsgDialog }) =>
    dialogHost.showDialog(
      (close) => <SearchMsgDialog close={close} send={(text) => void links.answer(asked, text)} />,
      { label: pickerTitle },
    ),
  );
}

/**
 * The answers to one message as buttons of at least 48 px, or, while the vehicle moves, why there
 * are none. `scroll` keeps them on one line that scrolls sideways, for the strip.
 */
function AnswerButtons({
  asked,
  answers,
  more,
  scroll,
}: {
  asked: MsgModel;
  answers: readonly string[];
  more: boolean;
  scroll: boolean;
}): ReactNode {
  const links = useRead(AnswerLinks);
  const ble = useRead(MyBLE);
  const ui = useRead(UiProvider);
  const { dialogHost } = useRoot();
  const driving = useWatch(DrivingMode);
  const moving = driving.moving;
  if (moving) {
    return (
      <Typography data-testid="answer-when-stopped" variant="body2" sx={{ color: 'text.primary', py: 1 }}>
        {answerWhenStoppedText}
      </Typography>
    );
  }
  const deps = { links, dialogHost, ble, ui, driving };
  return (
    <Box
      role="group"
      aria-label={'Respuestas a: ' + asked.data}
      sx={{
        display: 'flex',
        gap: 1,
        py: 0.5,
        ...(scroll ? { flexWrap: 'nowrap', overflowX: 'auto' } : { flexWrap: 'wrap' }),
      }}
    >
      {answers.map((text) => (
        <Button
          key={text}
          variant="outlined"
          aria-haspopup="dialog"
          onClick={() => pressAnswer(asked, text, deps)}
          sx={{ flexShrink: 0, whiteSpace: 'nowrap', minWidth: 48, px: 2 }}
        >
          {text}
        </Button>
      ))}
      {more && (
        <Button
          variant="outlined"
          aria-haspopup="dialog"
          onClick={() => pressMoreAnswers(asked, deps)}
          sx={{ flexShrink: 0, whiteSpace: 'nowrap', minWidth: 48, px: 2 }}
        >
          {moreAnswersLabel}
        </Button>
      )}
    </Box>
  );
}

/** Under a message from the base: its answers, while it is the newest or still waits. */
export function AnswersUnder({ msg, indent }: { msg: MsgModel; indent: number }): ReactNode {
  const links = useRead(AnswerLinks);
  const state = useAskedState(links, msg);
  if (state.kind !== 'offer') return null;
  return (
    <Box data-testid="answers-under" sx={{ pl: `${indent}px`, pr: 1, pb: 0.5 }}>
      <AnswerButtons asked={msg} answers={state.offer.answers} more={state.offer.more} scroll={false} />
    </Box>
  );
}

/** Inside a bubble: for the driver's answer, the message it answers; for the base's, that it was answered. */
export function AnswerLinkLine({ msg, colour }: { msg: MsgModel; colour: string }): ReactNode {
  const links = useRead(AnswerLinks);
  const subscribe = useCallback((onChange: () => void) => subscribeTo(links)(onChange), [links]);
  const text = useSyncExternalStore(
    subscribe,
    useCallback(() => {
      if (msg.origin === 0) {
        const asked = links.repliedTo(msg);
        return asked === undefined ? undefined : repliedToPrefix + asked;
      }
      const state = links.stateOf(msg);
      return state.kind === 'answered' ? answeredText(state.answer) : undefined;
    }, [links, msg]),
  );
  if (text === undefined) return null;
  return (
    <Typography
      data-testid={msg.origin === 0 ? 'replied-to' : 'answered'}
      variant="caption"
      component="span"
      sx={{
        display: 'block',
        color: colour,
        fontStyle: 'italic',
        overflowWrap: 'anywhere',
        ...(msg.origin === 0
          ? { borderLeft: `3px solid ${colour}`, pl: 0.75, mb: 0.25, textAlign: 'left' }
          : {}),
      }}
    >
      {text}
    </Typography>
  );
}

/** Above the chat while the base waits: the oldest question waiting and its answers. */
export function WaitingStrip(): ReactNode {
  const links = useWatch(AnswerLinks);
  const asked = links.waiting[0];
  if (!asked) return null;
  const state = links.stateOf(asked);
  if (state.kind !== 'offer') return null;
  const others = links.waiting.length - 1;
  return (
    <Box
      component="section"
      aria-label={waitingTitle}
      data-testid="waiting-strip"
      sx={{
        flexShrink: 0,
        px: 1.5,
        pt: 0.75,
        bgcolor: 'background.paper',
        backgroundImage: 'none',
        borderBottom: `3px solid ${brandOrange}`,
      }}
    >
      <Box
        aria-live="polite"
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, alignItems: 'baseline' }}
      >
        <Typography variant="subtitle2" component="h2" sx={{ color: brandOrange, fontWeight: 700 }}>
          {waitingTitle + (others > 0 ? ` (1 de ${others + 1})` : '')}
        </Typography>
        <Typography
          data-testid="waiting-text"
          variant="body2"
          sx={{ color: 'text.primary', overflowWrap: 'anywhere' }}
        >
          {asked.data}
        </Typography>
      </Box>
      <AnswerButtons asked={asked} answers={state.offer.answers} more={state.offer.more} scroll />
    </Box>
  );
}

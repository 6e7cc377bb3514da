import AvTimerIcon from '@mui/icons-material/AvTimer';
import CancelOutlinedIcon from '@mui/icons-material/CancelOutlined';
import CheckIcon from '@mui/icons-material/Check';
import HelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import { Box, ButtonBase, Paper, Typography, type SxProps, type Theme } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { nowTimestamp, type MsgModel } from '../models/msg_model';
import { MyBLE } from '../provider/ble_provider';
import { MsgProvider } from '../provider/msg_provider';
import { useRead, useRoot, useWatch } from '../widgets/providers';
import { UiProvider } from '../provider/ui_provider';
import { failedState, UnconfirmedWatch } from '../provider/unconfirmed_watch';
import { DrivingMode } from '../tools/driving_mode';
import { deliveryStateText, unconfirmedText } from '../models/msg_texts';
import { dialogParts } from '../widgets/dialog_host';
import { LaterPart, useLater } from '../widgets/later';
import { displayResendDialog, resendOffered } from '../widgets/resend_dialog';
import { TriangleLeft, TriangleRigth } from '../widgets/triangle_painter';
import { useObservable } from '../widgets/use_observable';
import { AnswerLinkLine, AnswersUnder, WaitingStrip } from '../widgets/answer_views';
import { registerChatReveal } from './chat_reveal';
import { ChatScrollController } from './chat_scroll_controller';
import {
  bubbleLook,
  buildAllMsgs,
  dayHeading,
  dayOf,
  delayedLine,
  indexOfId,
  leadingEntry,
  onlyOlderAdded,
  readPercent,
  stateMark,
  timeText,
} from './chat_screen_state';
import { maskRecordText } from '../provider/log_mask';

const tailWidth = 20;
// Keeps the last bubble clear of the floating button docked in the bottom bar.
const bottomGap = 48;
// Between the newest message and a notice over the chat's foot.
const noticeClearance = 8;
const estimatedRowHeight = 72;
const overscan = 6;
const markSize = 16;

export const olderRowsLabel = 'Cargando mensajes anteriores';

/** The bar over the chat while older rows are read: it comes after the first screen, as it is needed. */
const olderRowsBarPart = new LaterPart('la barra de mensajes anteriores', () => import('./older_rows_bar'));

class _ChatScreenState {
  allMsgs: readonly MsgModel[] | undefined;
  readonly scrollController = new ChatScrollController();
  /** One leading entry for the state's life, so rows after it keep their props from one redraw to the next. */
  readonly leading = leadingEntry();
  /** The gap at the bottom as last laid out. */
  laidGap = bottomGap;
  /** The history as last laid out, to tell older rows put in front from every other change. */
  laidOut: readonly MsgModel[] | undefined;
  /** A record asked for before the read of the history reached it: shown once its page has come. */
  pendingReveal: number | undefined;
}

export const emptyChatText = 'Todavía no hay mensajes.';

/**
 * A mark that says its name beside its glyph, at arm's length; read out once under that name. The
 * glyph takes the words' colour unless it keeps its own.
 */
function WordedMark({
  name,
  colour,
  testId,
  glyphKeepsColour = false,
  children,
}: {
  name: string;
  colour: string;
  testId: string;
  glyphKeepsColour?: boolean;
  children: ReactNode;
}): ReactNode {
  return (
    <Box
      component="span"
      role="img"
      aria-label={name}
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.25,
        color: glyphKeepsColour ? undefined : colour,
      }}
    >
      {children}
      <Typography variant="caption" component="span" sx={{ color: colour }}>
        {name}
      </Typography>
    </Box>
  );
}

/** In place of the clock or the checks: the message waits for nothing more. */
function UnconfirmedMark({ colour }: { colour: string }): ReactNode {
  return (
    <WordedMark name={unconfirmedText} colour={colour} testId="unconfirmed-mark">
      <HelpOutlineOutlinedIcon data-testid="HelpOutlineOutlinedIcon" sx={{ fontSize: markSize }} />
    </WordedMark>
  );
}

/** A delivery mark, read out under the name of the state it shows; a failed delivery says it. */
function StateIcon({ state, colour }: { state: number; colour: string }): ReactNode {
  const glyph = stateGlyph(state);
  const name = deliveryStateText(state);
  if (!glyph || name === undefined) return null;
  if (state === failedState)
    return (
      <WordedMark name={name} colour={colour} testId="failed-mark" glyphKeepsColour>
        {glyph}
      </WordedMark>
    );
  return (
    <Box component="span" role="img" aria-label={name} sx={{ display: 'inline-flex' }}>
      {glyph}
    </Box>
  );
}

// Test ids as MUI's own in development builds.
function stateGlyph(state: number): ReactNode {
  const mark = stateMark(state);
  if (!mark) return null;
  switch (mark.glyph) {
    case 'timer':
      return <AvTimerIcon data-testid="AvTimerIcon" sx={{ fontSize: markSize, color: mark.colour }} />;
    case 'check':
      return <CheckIcon data-testid="CheckIcon" sx={{ fontSize: markSize, color: mark.colour }} />;
    case 'doubleCheck':
      return (
        <Box
          component="span"
          data-testid="DoubleCheck"
          sx={{ position: 'relative', display: 'inline-flex', width: markSize + 7, height: markSize }}
        >
          <CheckIcon
            data-testid="CheckIcon"
            sx={{ fontSize: markSize, color: mark.colour, position: 'absolute', left: 0 }}
          />
          <CheckIcon
            data-testid="CheckIcon"
            sx={{ fontSize: markSize, color: mark.colour, position: 'absolute', left: 7 }}
          />
        </Box>
      );
    case 'cancel':
      return <CancelOutlinedIcon data-testid="CancelOutlinedIcon" sx={{ fontSize: markSize - 2 }} />;
  }
}

function DayHeading({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Paper
        elevation={1}
        role="heading"
        aria-level={2}
        data-testid="chat-heading"
        sx={{ px: 1.5, py: 0.5, borderRadius: 2 }}
      >
        <Typography variant="caption" sx={{ color: 'text.primary', fontWeight: 500 }}>
          {text}
        </Typography>
      </Paper>
    </Box>
  );
}

interface RowProps {
  msg: MsgModel;
  /** The DNI in use: a row is drawn again when it changes, so a DNI registered since is hidden too. */
  codeId: string;
  prevOrigin: number;
  heading: string | undefined;
  watch: UnconfirmedWatch;
  onResend: (msg: MsgModel) => void;
}

/**
 * The bubble's box, a button: a tap shows when it was sent and its state in words, or, where it
 * offers to send its message again, the offer with the same words.
 */
function BubbleBox({
  onPress,
  sx,
  children,
}: {
  onPress: () => void;
  sx: SxProps<Theme>;
  children: ReactNode;
}): ReactNode {
  return (
    <ButtonBase
      data-testid="bubble"
      aria-haspopup="dialog"
      onClick={onPress}
      sx={[
        { display: 'block', minWidth: 48, minHeight: 48, font: 'inherit' },
        { '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: 2 } },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </ButtonBase>
  );
}

/**
 * One message with the heading above it, if any; drawn again only when one of its props changes or
 * the watch moves its record past the wait for an acknowledgement.
 */
const ChatRow = memo(function ChatRow({ msg, prevOrigin, heading, watch, onResend }: RowProps): ReactNode {
  // The words as stored, every DNI registered by now hidden: one registered later may be in them.
  const text = maskRecordText(msg.data);
  const unconfirmed = useSyncExternalStore(
    watch.subscribe,
    useCallback(() => watch.isUnconfirmed(msg), [watch, msg]),
  );
  const { dialogHost } = useRoot();
  const look = bubbleLook(msg, { origin: prevOrigin });
  const delayed = delayedLine(msg);
  const blank = <Box sx={{ width: tailWidth, flexShrink: 0 }} />;
  return (
    <Box role="listitem" data-id={msg.id}>
      {heading !== undefined && <DayHeading text={heading} />}
      <Box
        sx={{
          display: 'flex',
          justifyContent: look.sent ? 'flex-end' : 'flex-start',
          alignItems: 'flex-start',
          py: '3px',
        }}
      >
        {!look.sent && look.tail ? <TriangleLeft color={look.tailColour} /> : blank}
        <BubbleBox
          onPress={() =>
            resendOffered(msg, unconfirmed)
              ? onResend(msg)
              : dialogParts.use((d) => d.displayMsgDetail(dialogHost, msg))
          }
          sx={{
            mt: `${look.spaceAbove}px`,
            minWidth: 0,
            maxWidth: `calc(100% - ${2 * tailWidth}px)`,
            bgcolor: look.bubbleColour,
            borderRadius: `${look.topLeft}px ${look.topRight}px 15px 15px`,
            boxShadow: 2,
            px: 1.5,
            py: 0.75,
            color: '#fff',
            textAlign: look.sent ? 'right' : 'left',
          }}
        >
          {/* Spans, laid out as blocks: a button holds phrasing content only. */}
          {look.sent && <AnswerLinkLine msg={msg} colour={look.textColour} />}
          <Typography
            data-testid="msg-text"
            variant="body2"
            component="span"
            sx={{
              display: 'block',
              color: look.textColour,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              fontSize: 16,
            }}
          >
            {text}
          </Typography>
          <Box
            component="span"
            sx={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: look.sent ? 'flex-end' : 'flex-start',
              flexWrap: 'wrap',
              gap: 0.5,
              mt: 0.25,
            }}
          >
            <Typography variant="caption" data-testid="msg-time" sx={{ color: look.textColour }}>
              {timeText(msg)}
            </Typography>
            {look.sent &&
              (unconfirmed ? (
                <UnconfirmedMark colour={look.textColour} />
              ) : (
                <StateIcon state={msg.state} colour={look.textColour} />
              ))}
            {delayed !== undefined && (
              <Typography
                variant="caption"
                data-testid="msg-delayed"
                sx={{ color: look.textColour, whiteSpace: 'pre' }}
              >
                {delayed}
              </Typography>
            )}
          </Box>
          {!look.sent && <AnswerLinkLine msg={msg} colour={look.textColour} />}
        </BubbleBox>
        {look.sent && look.tail ? <TriangleRigth color={look.tailColour} /> : blank}
      </Box>
      {!look.sent && <AnswersUnder msg={msg} indent={tailWidth} />}
    </Box>
  );
});

/**
 * The history as a chat. Drawn again only when the message controller signals: a virtual list keeps
 * just the rows in view in the page, whatever the length of the history.
 */
export const ChatScreen = memo(function ChatScreen(): ReactNode {
  const msgProvider = useWatch(MsgProvider);
  const msgs = msgProvider.msgs;
  const watch = useRead(UnconfirmedWatch);
  const ble = useRead(MyBLE);
  const ui = useRead(UiProvider);
  const driving = useRead(DrivingMode);
  const codeId = useSyncExternalStore(
    useCallback(
      (onChange: () => void) => {
        ui.addListener(onChange);
        return () => ui.removeListener(onChange);
      },
      [ui],
    ),
    () => ui.codeId,
    // The same where the first screen is drawn at build time.
    () => ui.codeId,
  );
  const [state] = useState(() => new _ChatScreenState());
  const scrollRef = useRef<HTMLDivElement>(null);
  // While a notice shows, the gap at the bottom reaches up past it, so the end of the list stays above it.
  const { shownTop } = useRoot().noticeHost;
  const noticeTop = useObservable(shownTop);
  const [gap, setGap] = useState(bottomGap);
  const fitGap = useCallback(() => {
    const box = scrollRef.current;
    const top = shownTop.value;
    const covered = box && top !== undefined ? box.getBoundingClientRect().bottom - top : 0;
    setGap(Math.max(bottomGap, Math.ceil(covered) + noticeClearance));
  }, [shownTop]);
  useLayoutEffect(fitGap, [noticeTop, fitGap]);

  const allMsgs = useMemo(() => buildAllMsgs(msgs, state.leading), [msgs, state]);
  // Kept for the reveal, which runs outside a draw; set once the draw is committed, not during it.
  useLayoutEffect(() => {
    state.allMsgs = allMsgs;
  }, [allMsgs, state]);
  const n = allMsgs.length;
  const today = dayOf(nowTimestamp());

  // Item k is message k + 1 of allMsgs with its heading; the last item is the gap at the bottom.
  const getItemKey = useCallback(
    (k: number): number | string => (k < n - 1 ? (allMsgs[k + 1]!.id ?? `k${k}`) : 'gap'),
    [allMsgs, n],
  );
  const estimateSize = useCallback((k: number) => (k < n - 1 ? estimatedRowHeight : gap), [n, gap]);
  // eslint-disable-next-line react-hooks/incompatible-library -- the list is read afresh on every draw
  const virtualizer = useVirtualizer({
    count: n,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan,
    // Older rows put in front keep the row in view where it is.
    anchorTo: 'end',
  });
  // A row across the top edge that changes size (its day heading gone once the older rows of its
  // day are in above it) keeps the part in view where it was; otherwise as the library decides.
  virtualizer.shouldAdjustScrollPositionOnItemSizeChange = (item, _delta, v) => {
    const offset = v.scrollOffset ?? 0;
    if (!v.itemSizeCache.has(item.key)) return item.start < offset;
    if (item.end <= offset) return v.scrollDirection !== 'backward';
    return item.start <= offset;
  };

  useLayoutEffect(() => {
    const box = scrollRef.current;
    const controller = state.scrollController;
    controller.box = box;
    // Turning the phone changes the box's size: a chat that showed its newest message keeps it in view.
    const observer =
      box && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(() => {
            fitGap();
            controller.resized();
          })
        : undefined;
    if (box) observer?.observe(box);
    return () => {
      observer?.disconnect();
      controller.stop();
      controller.box = null;
    };
  }, [state, fitGap]);

  // A view that showed the newest message still does once the gap has changed.
  useLayoutEffect(() => {
    if (state.laidGap === gap) return;
    state.laidGap = gap;
    if (state.scrollController.atEnd) state.scrollController.jumpToEnd();
  }, [gap, state]);

  const reveal = useCallback(
    (id: number) => {
      const i = indexOfId(state.allMsgs ?? [], id);
      // A record not read yet waits for its page; one the history does not show is left.
      state.pendingReveal = i < 1 && msgProvider.readingOlder ? id : undefined;
      if (i < 1) return;
      state.scrollController.stop();
      virtualizer.scrollToIndex(i - 1, { align: 'center' });
    },
    [state, virtualizer, msgProvider],
  );

  // After every change of the history, once it is laid out.
  useLayoutEffect(() => {
    const controller = state.scrollController;
    const previous = state.laidOut;
    state.laidOut = msgs;
    if (previous !== undefined && onlyOlderAdded(previous, msgs)) {
      // The virtualizer has kept the row in view in place, so a view that showed the end still does;
      // a glide to the end under way would start again from where the list was.
      if (controller.animating) controller.jumpToEnd();
    } else {
      controller.scrollToBottom();
    }
    if (state.pendingReveal !== undefined) reveal(state.pendingReveal);
  }, [msgs, state, reveal]);

  useEffect(() => {
    registerChatReveal(reveal);
    return () => registerChatReveal(undefined);
  }, [reveal]);

  // The flags are read at the press, as the floating button reads them.
  const onResend = useCallback(
    (m: MsgModel) => displayResendDialog(m, { msgs: msgProvider, ble, ui, driving }),
    [msgProvider, ble, ui, driving],
  );

  // A touch takes the list over: no scroll under way goes on, no record waiting for its page is brought in.
  const stop = (): void => {
    state.pendingReveal = undefined;
    state.scrollController.stop();
  };
  const items = virtualizer.getVirtualItems();
  // Only once the history is known: an empty list during the first read says nothing yet.
  const empty = n === 1 && msgProvider.historyLoaded;
  const olderBar = useLater(olderRowsBarPart, msgProvider.readingOlder);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <WaitingStrip />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {msgProvider.readingOlder && olderBar && (
          <olderBar.OlderRowsBar value={readPercent(msgs)} label={olderRowsLabel} />
        )}
        <Box
          ref={scrollRef}
          data-testid="chat-screen"
          // A region of its own that scrolls, reached and scrolled from the keyboard.
          role="region"
          aria-label="Conversación"
          tabIndex={0}
          onScroll={() => state.scrollController.scrolled()}
          onWheel={stop}
          onKeyDown={stop}
          onTouchStart={stop}
          onPointerDown={stop}
          sx={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none', bgcolor: 'background.default' }}
        >
          {empty && (
            <Typography
              data-testid="chat-empty"
              // Over the list rather than above it: the text that comes once the history is read moves nothing.
              sx={{
                position: 'absolute',
                inset: 0,
                bottom: bottomGap,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                px: 2,
                textAlign: 'center',
                color: 'text.secondary',
              }}
            >
              {emptyChatText}
            </Typography>
          )}
          <Box
            role="list"
            aria-label="Mensajes"
            sx={{ position: 'relative', width: '100%' }}
            // Inline: a new total height in sx would be a new stylesheet rule each time, never removed.
            style={{ height: virtualizer.getTotalSize() }}
          >
            {items.map((item) => {
              const k = item.index;
              return (
                <Box
                  key={item.key}
                  data-index={k}
                  ref={virtualizer.measureElement}
                  sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  {k < n - 1 ? (
                    <ChatRow
                      msg={allMsgs[k + 1]!}
                      codeId={codeId}
                      prevOrigin={allMsgs[k]!.origin}
                      heading={dayHeading(allMsgs, k, today)}
                      watch={watch}
                      onResend={onResend}
                    />
                  ) : (
                    <Box sx={{ height: gap }} />
                  )}
                </Box>
              );
            })}
          </Box>
        </Box>
      </Box>
    </Box>
  );
});

import { IonContent, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { add, arrowDown, arrowUp, callOutline, chatboxEllipsesOutline, createOutline, downloadOutline, gridOutline, receiptOutline } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import type { Route } from '../../screen_stack/navigator';
import type { Row } from '../../services/local_database';
import { money } from '../../utils/formatters';
import { AppBar, AppBarButton } from '../../widgets/app_bar';
import { BusyIcon } from '../../widgets/busy_icon';
import { Fab } from '../../widgets/fab';
import { useScreenState } from '../../widgets/use_screen_state';
import { Avatar } from './avatar';
import { DETAIL_TEXTS as T, _CustomerDetailScreenState } from './customer_detail_screen_state';
import type { HistoryWindow } from './history_reads';
import './customer.css';

export const APP_BAR_TIPS = {
  call: 'কল করুন',
  sms: 'এসএমএস পাঠান',
  pdf: 'পিডিএফ লেজার ডাউনলোড করুন (চেপে ধরে রাখলে শেয়ার অপশন)',
} as const;

/** The history's own spreadsheet button: its name, and the shorter word it shows. */
export const SHEET_BUTTON = { name: 'এক্সেল ফাইল', text: 'এক্সেল' } as const;

const LONG_PRESS_MS = 550;

/** A tap starts `onTap`; holding the button down starts `onLongPress` instead. */
function useTapOrLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const held = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return {
    onClick: () => {
      if (held.current) {
        held.current = false;
        return;
      }
      onTap();
    },
    onPointerDown: () => {
      held.current = false;
      cancel();
      timer.current = setTimeout(() => {
        held.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // The phone's own long-press menu would cover the sheet.
    onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
  };
}

function DetailActions({ state }: { state: _CustomerDetailScreenState }) {
  const pdf = useTapOrLongPress(
    () => void state._performCustomerPdf('download'),
    () => void state._showPdfShareOptions(),
  );
  return (
    <>
      <AppBarButton label={APP_BAR_TIPS.call} onClick={() => void state._showCallOptions()}>
        <IonIcon aria-hidden="true" icon={callOutline} />
      </AppBarButton>
      <AppBarButton label={APP_BAR_TIPS.sms} onClick={() => void state._sendSms()}>
        <IonIcon aria-hidden="true" icon={chatboxEllipsesOutline} />
      </AppBarButton>
      <AppBarButton label={APP_BAR_TIPS.pdf} aria-busy={state._pdfBusy} {...pdf}>
        <BusyIcon busy={state._pdfBusy} slot="icon-only" icon={downloadOutline} />
      </AppBarButton>
    </>
  );
}

/**
 * The row's arrow as plain SVG with ionicons' own outline: an <ion-icon>
 * per row parses and sanitises its SVG each time one is made, which on a
 * slow phone costs more than the rest of the row.
 */
const ARROW_PATHS = { up: iconPath(arrowUp), down: iconPath(arrowDown) };

function iconPath(icon: string): string {
  const d = /\sd='([^']+)'/.exec(icon)?.[1];
  if (!d) throw new Error('an ionicons icon without its path');
  return d;
}

function RowArrow({ up }: { up: boolean }) {
  return (
    <svg className="tvl-row-arrow" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path d={up ? ARROW_PATHS.up : ARROW_PATHS.down} fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth={48} />
    </svg>
  );
}

/**
 * Rows drawn in the screen's first frame: more than the tallest phone shows
 * under the customer card. The rest of the first window follows at once,
 * in the next frame, as the end of the drawn rows is near the screen.
 */
const FIRST_DRAWN = 12;
/** Rows added each time the end of the drawn ones comes near the screen. */
const HISTORY_PAGE = 40;

/**
 * `later`: the row is past the first frame's rows, so it is laid out only
 * once it comes near the screen. Given as a flag rather than picked by the
 * row's position in CSS: an entry going in at the top would otherwise make
 * the browser restyle every row after it.
 */
const HistoryRow = memo(function HistoryRow({ state, record, later }: { state: _CustomerDetailScreenState; record: Row; later: boolean }) {
  const row = state.historyRow(record);
  return (
    <div className={later ? 'tv-card tvl-history-row tvl-history-later' : 'tv-card tvl-history-row'} role="listitem" data-uuid={row.uuid}>
      <div className={row.given ? 'tvl-badge-round tvl-badge-given' : 'tvl-badge-round tvl-badge-received'} aria-hidden="true">
        <RowArrow up={row.given} />
      </div>
      <div className="tvl-history-text">
        <div className="tvl-history-title">{row.title}</div>
        {row.lines.map((line, i) => (
          <div key={i} className={`tvl-date-line tvl-line-${line.tone}`}>{line.text}</div>
        ))}
      </div>
      <div className={row.given ? 'tvl-history-amount tvl-red' : 'tvl-history-amount tvl-green'}>{row.amount}</div>
    </div>
  );
});

/**
 * The history, newest first, drawn as a growing window: the first rows at
 * once, more as the trader scrolls towards the end (read from the store
 * when the rows read so far run out), so a customer with thousands of
 * entries opens as fast as one with forty.
 */
function History({ state, scroller }: { state: _CustomerDetailScreenState; scroller: HTMLElement | null }) {
  const [shown, setShown] = useState(FIRST_DRAWN);
  const end = useRef<HTMLDivElement>(null);
  const total = state._entryCount;
  const read = state._transactions.length;
  useEffect(() => {
    const el = end.current;
    if (!el || shown >= total) return;
    const io = new IntersectionObserver((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      if (shown < read) setShown((n) => n + HISTORY_PAGE);
      else void state._loadMoreHistory();
    }, { root: scroller, rootMargin: '800px 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [state, scroller, shown, total, read]);
  if (state._isLoading) {
    return (
      <div className="tvl-center">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (total === 0) {
    return (
      <div className="tvl-empty">
        <IonIcon icon={receiptOutline} aria-hidden="true" />
        <div>{T.empty}</div>
        <div className="tvl-empty-hint">{T.emptyHint}</div>
      </div>
    );
  }
  return (
    <div className="tvl-history" role="list">
      {state._transactions.slice(0, shown).map((record, i) => (
        <HistoryRow key={String(record.uuid)} state={state} record={record} later={i >= FIRST_DRAWN} />
      ))}
      {(shown < read || !state._historyComplete) && <div ref={end} className="tvl-history-more" aria-hidden="true" />}
    </div>
  );
}

/**
 * One customer's account: who, the balance, and the history of dues and
 * payments (its first rows from `firstRead` when they were asked for at the tap).
 */
export function CustomerDetailScreen({ customer, firstRead }: { customer: Row; firstRead?: HistoryWindow | Promise<HistoryWindow> }) {
  const [state] = useState(() => {
    const s = new _CustomerDetailScreenState(customer);
    if (firstRead) s._takeFirstRead(firstRead);
    return s;
  });
  useScreenState(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // The history's end is watched against the content's own scroller: against
  // the page, the scroller's clip hides it until it is on screen, and the
  // margin ahead of it would do nothing.
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((el) => {
      if (live) setScroller(el);
    });
    return () => {
      live = false;
    };
  }, []);
  const balance = state.balance;
  const phone = state.phoneLine;
  const totals = state.totals;
  return (
    <div className="ion-page tvl-detail">
      <DetailAppBar state={state} name={state.name} pdfBusy={state._pdfBusy} />
      <IonContent ref={content} className="tv-content">
        <div className="tv-pad tvl-detail-body">
          {state._revived && <RevivedNote state={state} />}
          <CustomerCard
            state={state}
            name={state.name}
            initial={state.initial}
            photo={state.photo}
            phone={phone.text}
            phoneMissing={phone.missing}
            address={state.address}
            balanceLabel={balance.label}
            balanceAmount={balance.amount}
            balanceTone={balance.tone}
          />
          <div className="tvl-history-head">
            <span className="tvl-history-heading">{T.history}</span>
            <span className="tvl-history-end">
              <span className="tv-muted">{state.entriesText}</span>
              <SheetButton state={state} busy={state._sheetBusy} />
            </span>
          </div>
          <History state={state} scroller={scroller} />
        </div>
        <AddButton state={state} />
      </IonContent>
      <TotalsBar given={totals.given} received={totals.received} />
    </div>
  );
}

/*
 * The screen's parts apart from the history, each drawn again only when what
 * it shows changes: an entry redraws the balance and the history, not the
 * app bar's buttons or the add button.
 */

/** `pdfBusy` is read by the buttons from the state; passed so the bar is drawn again when it changes. */
const DetailAppBar = memo(function DetailAppBar({ state, name }: { state: _CustomerDetailScreenState; name: string; pdfBusy: boolean }) {
  return <AppBar title={name} back actions={<DetailActions state={state} />} />;
});

const CustomerCard = memo(function CustomerCard(p: {
  state: _CustomerDetailScreenState;
  name: string;
  initial: string;
  photo: string | null;
  phone: string;
  phoneMissing: boolean;
  address: string | null;
  balanceLabel: string;
  balanceAmount: string;
  balanceTone: string;
}) {
  return (
    <div className="tv-card tvl-customer-card">
      <div className="tvl-customer-head">
        <Avatar path={p.photo} fallback={<span>{p.initial}</span>} size={56} className="tvl-avatar-indigo" />
        <div className="tvl-customer-who">
          <div className="tvl-customer-name-row">
            <span className="tvl-customer-name">{p.name}</span>
            <button type="button" className="tvl-icon-button tv-pressable" aria-label={T.edit} title={T.edit} onClick={() => void p.state._showEditCustomerDialog()}>
              <IonIcon aria-hidden="true" icon={createOutline} />
            </button>
          </div>
          <div className={p.phoneMissing ? 'tvl-customer-phone tv-muted' : 'tvl-customer-phone'}>{p.phone}</div>
          {p.address && <div className="tvl-customer-address tv-muted">{p.address}</div>}
        </div>
      </div>
      <div className="tvl-divider" />
      <div className="tvl-balance">
        <div className="tvl-balance-label">{p.balanceLabel}</div>
        <div className={`tvl-balance-amount tvl-balance-${p.balanceTone}`} data-testid="balance">{p.balanceAmount}</div>
      </div>
    </div>
  );
});

/** Why a customer this phone had deleted is back. */
function RevivedNote({ state }: { state: _CustomerDetailScreenState }) {
  return (
    <div className="tv-card tvl-revived" role="note" data-note="revived">
      <p className="tvl-revived-text">{T.revived}</p>
      <button type="button" className="tvl-revived-seen" onClick={() => void state._dismissRevival()}>
        {T.revivedSeen}
      </button>
    </div>
  );
}

/**
 * The history as a spreadsheet, beside its count: the app bar has no room
 * for a fourth button beside a long name on a 360-pixel phone.
 */
const SheetButton = memo(function SheetButton({ state, busy }: { state: _CustomerDetailScreenState; busy: boolean }) {
  return (
    <button type="button" className="tvl-sheet-button" aria-label={SHEET_BUTTON.name} title={SHEET_BUTTON.name} aria-busy={busy} onClick={() => void state._showSpreadsheetOptions()}>
      <BusyIcon busy={busy} slot="start" icon={gridOutline} />
      <span>{SHEET_BUTTON.text}</span>
    </button>
  );
});

const AddButton = memo(function AddButton({ state }: { state: _CustomerDetailScreenState }) {
  return (
    <Fab slot="fixed" label={T.add} icon={add} onClick={() => void state._showNewTransactionSheet()} />
  );
});

const TotalsBar = memo(function TotalsBar({ given, received }: { given: number; received: number }) {
  return (
    <IonFooter className="tvl-totals-bar" data-bottom-bar>
      <div className="tvl-totals-cell">
        <span className="tvl-totals-label">{T.given}</span>
        <span className="tvl-totals-value tvl-red" data-testid="total-given">{money(given)}</span>
      </div>
      <div className="tvl-totals-cell">
        <span className="tvl-totals-label">{T.received}</span>
        <span className="tvl-totals-value tvl-green" data-testid="total-received">{money(received)}</span>
      </div>
    </IonFooter>
  );
});

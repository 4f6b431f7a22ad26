import { IonContent, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  arrowDownCircleOutline, arrowUpCircleOutline, closeCircle, gridOutline, moon, notificationsOutline, optionsOutline,
  peopleOutline, searchOutline, sunny,
} from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Row } from '../services/local_database';
import { PlatformHost } from '../services/platform_host';
import { ThemeService } from '../services/theme_service';
import { CurrencyFormatter } from '../utils/formatters';
import { AppBar, AppBarButton } from '../widgets/app_bar';
import { useAfterFirstFrame } from '../widgets/after_first_frame';
import { SvgIcon } from '../widgets/svg_icon';
import { useNotifier, useScreenState } from '../widgets/use_screen_state';
import { Avatar } from './customer/avatar';
import { HOME_TEXTS as T, HomeScreenState, rowBalance } from './home_screen_state';
import './home/home.css';
import { nameInitial } from '../utils/initials';

/** Every row has this height (card and gap), so the list draws only the rows in view. */
export const CUSTOMER_ROW_HEIGHT = 82;
const OVERSCAN = 6;
const LONG_PRESS_MS = 550;

function useIsDark(): boolean {
  useNotifier(ThemeService.themeNotifier);
  const [, setSystem] = useState(() => PlatformHost.appearance.isDark());
  useEffect(() => PlatformHost.appearance.subscribe(setSystem), []);
  return ThemeService.instance.isDarkMode();
}

/**
 * A value that shrinks to stay on one line in its card. It is measured when
 * the browser reports its size (after its own layout, before the frame is
 * shown), so drawing it never forces a layout of its own.
 */
function FitText({ text, className }: { text: string; className: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return undefined;
    // A scale changes neither size, so the text's own width is read as it is.
    const fit = () => {
      const room = box.clientWidth;
      const need = el.scrollWidth;
      el.style.transform = room > 0 && need > room ? `scale(${room / need})` : '';
    };
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    ro.observe(box);
    return () => ro.disconnect();
  }, []);
  return (
    <span ref={ref} className={className}>
      {text}
    </span>
  );
}

function SummaryCard({ tone, icon, label, value }: { tone: string; icon: string; label: string; value: string }) {
  return (
    <div className={`tvl-summary tvl-summary-${tone}`} data-summary={tone}>
      <div className="tvl-summary-head">
        <SvgIcon icon={icon} />
        <span>{label}</span>
      </div>
      <div className="tvl-summary-value-box">
        <FitText text={value} className="tvl-summary-value" />
      </div>
    </div>
  );
}

/**
 * The row menu's three dots as plain SVG: every new search puts a window of
 * fresh rows on screen, and an icon component per row (a custom element with
 * its own shadow tree) would cost more than the rest of the row.
 */
function MenuDots() {
  return (
    <svg className="tvl-row-menu-dots" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <circle cx="256" cy="96" r="48" />
      <circle cx="256" cy="256" r="48" />
      <circle cx="256" cy="416" r="48" />
    </svg>
  );
}

interface RowActions {
  open(row: Row): void;
  remove(row: Row): void;
  menu(row: Row, anchor: DOMRect): void;
}

const CustomerRow = memo(function CustomerRow({ row, top, actions }: { row: Row; top: number; actions: RowActions }) {
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const name = row.name == null ? '' : String(row.name);
  const phone = row.phone == null || row.phone === '' ? null : String(row.phone);
  const photo = row.photo == null || row.photo === '' ? null : String(row.photo);
  const balance = rowBalance(row.total_due);
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  // A press held while the slot is given another customer (or leaves) is no long press on either.
  const uuid = String(row.uuid);
  useEffect(() => cancelPress, [uuid]);
  const style: CSSProperties = { transform: `translateY(${top}px)` };
  return (
    <div
      className="tvl-customer-row"
      style={style}
      role="listitem"
      data-uuid={uuid}
      // Reached and opened by keyboard as by a tap; the focus comes back here from the account.
      tabIndex={0}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        e.preventDefault();
        actions.open(row);
      }}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        actions.open(row);
      }}
      onPointerDown={() => {
        pressed.current = false;
        cancelPress();
        press.current = setTimeout(() => {
          pressed.current = true;
          actions.remove(row);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Avatar path={photo} fallback={<span>{nameInitial(name)}</span>} className="tvl-avatar-indigo" />
      <div className="tvl-row-who">
        <div className="tvl-row-name">{name}</div>
        <div className="tvl-row-phone">{phone ?? T.noPhone}</div>
      </div>
      <div className="tvl-row-balance">
        <div className={`tvl-row-amount tvl-row-amount-${balance.tone}`}>{balance.amount}</div>
        <div className={`tvl-row-label tvl-row-label-${balance.tone}`}>{balance.label}</div>
      </div>
      <button
        type="button"
        className="tvl-icon-button tvl-row-menu tv-pressable"
        aria-label={`${T.menu}: ${name}`}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          actions.menu(row, e.currentTarget.getBoundingClientRect());
        }}
      >
        <MenuDots />
      </button>
    </div>
  );
});

/** The shown customers, drawn as a window over the rows that are in view. */
function CustomerList({ rows, scrollEl, actions }: { rows: Row[]; scrollEl: HTMLElement | null; actions: RowActions }) {
  const listRef = useRef<HTMLDivElement>(null);
  // The first frame draws no more rows than a screen's height holds (the
  // list starts lower still); the rows around them come with the first measure.
  const [range, setRange] = useState<[number, number]>(() => [0, Math.ceil(window.innerHeight / CUSTOMER_ROW_HEIGHT)]);
  const schedule = useRef<() => void>(() => undefined);
  useLayoutEffect(() => {
    let frame = 0;
    const measure = () => {
      frame = 0;
      const list = listRef.current;
      if (!list) return;
      const viewTop = scrollEl ? scrollEl.getBoundingClientRect().top : 0;
      const top = list.getBoundingClientRect().top - viewTop;
      const height = scrollEl?.clientHeight || window.innerHeight;
      const first = Math.max(0, Math.floor(-top / CUSTOMER_ROW_HEIGHT) - OVERSCAN);
      const last = Math.max(first, Math.ceil((height - top) / CUSTOMER_ROW_HEIGHT) + OVERSCAN);
      setRange((prev) => (prev[0] === first && prev[1] === last ? prev : [first, last]));
    };
    schedule.current = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    // The first measure comes with the observer's first report, after the
    // browser's own layout: measuring at once would force a layout of a
    // screen still being drawn. Until then the first rows are drawn.
    const ro = new ResizeObserver(() => measure());
    const observed = scrollEl ?? listRef.current;
    if (observed) ro.observe(observed);
    const onChange = () => schedule.current();
    scrollEl?.addEventListener('scroll', onChange, { passive: true });
    return () => {
      scrollEl?.removeEventListener('scroll', onChange);
      ro.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollEl]);
  // A new search or sort keeps the window the scroll position gives; a
  // shorter list that moves the scroll position reports it as a scroll.
  // Measuring here would force a layout of the new rows before they are drawn.
  useEffect(() => schedule.current(), [rows]);
  const [first, last] = range;
  // Each row on screen is a slot that is given another customer when the
  // search, the sort or the scroll position changes: its elements stay and
  // only their texts change, where drawing fresh rows would build them anew.
  const slots = Math.max(1, last - first);
  const visible: ReactNode[] = [];
  for (let i = first; i < Math.min(last, rows.length); i++) {
    visible.push(<CustomerRow key={i % slots} row={rows[i]} top={i * CUSTOMER_ROW_HEIGHT} actions={actions} />);
  }
  return (
    <div ref={listRef} className="tvl-customer-list" role="list" style={{ height: rows.length * CUSTOMER_ROW_HEIGHT }}>
      {visible}
    </div>
  );
}

function RowMenu({ state, row, anchor, close }: { state: HomeScreenState; row: Row; anchor: DOMRect; close: () => void }) {
  const entries: { text: string; run: () => void; danger?: boolean }[] = [
    { text: T.view, run: () => void state._openCustomer(row) },
    { text: T.reminder, run: () => void state._showSetCustomerReminderDialog(row) },
    { text: T.edit, run: () => void state.showEditCustomerDialog(row) },
    { text: T.delete, run: () => void state._deleteCustomerConfirm(row), danger: true },
  ];
  const below = anchor.bottom + 200 < window.innerHeight;
  const style: CSSProperties = below
    ? { top: anchor.bottom, right: Math.max(8, window.innerWidth - anchor.right) }
    : { bottom: window.innerHeight - anchor.top, right: Math.max(8, window.innerWidth - anchor.right) };
  const menuRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    return () => {
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close]);
  return (
    <div className="tvl-menu-scrim" onClick={close}>
      <div ref={menuRef} className="tvl-menu" role="menu" style={style}>
        {entries.map((e) => (
          <button
            key={e.text}
            type="button"
            role="menuitem"
            className={e.danger ? 'tvl-menu-item tv-pressable tvl-menu-danger' : 'tvl-menu-item tv-pressable'}
            onClick={(ev) => {
              ev.stopPropagation();
              close();
              e.run();
            }}
          >
            {e.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The home tab: totals, search, the sorted customer list. */
export function HomeScreen({ state }: { state: HomeScreenState }) {
  useScreenState(state);
  const dark = useIsDark();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);
  const [menu, setMenu] = useState<{ row: Row; anchor: DOMRect } | null>(null);
  const pullReady = useAfterFirstFrame(!state.loading);
  const [actions] = useState<RowActions>(() => ({
    open: (row) => void state._openCustomer(row),
    remove: (row) => void state._deleteCustomerConfirm(row),
    menu: (row, anchor) => setMenu({ row, anchor }),
  }));

  useEffect(() => {
    state.start();
  }, [state]);

  useEffect(() => {
    if (state.loading) return;
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => {
      if (live) setScrollEl(el);
    });
    return () => {
      live = false;
    };
  }, [state.loading]);

  const themeButton = (
    <AppBarButton label={dark ? T.lightMode : T.darkMode} onClick={() => void ThemeService.instance.toggleTheme()}>
      <SvgIcon icon={dark ? sunny : moon} className={dark ? 'tvl-theme-sun' : 'tvl-theme-moon'} />
    </AppBarButton>
  );
  const spreadsheet = (
    <AppBarButton label={T.spreadsheet} aria-busy={state.sheetBusy} onClick={() => void state._exportCustomerList()}>
      {state.sheetBusy ? <IonSpinner name="crescent" aria-hidden="true" /> : <SvgIcon icon={gridOutline} />}
    </AppBarButton>
  );
  const bell = (
    <AppBarButton label={T.notifications} onClick={() => state._openNotifications()}>
      <SvgIcon icon={notificationsOutline} />
    </AppBarButton>
  );

  return (
    <div className="ion-page tvl-home">
      <AppBar title={T.title} actions={<>{spreadsheet}{themeButton}{bell}</>} />
      {state.loading ? (
        <IonContent className="tv-content">
          <div className="tvl-center" data-testid="home-loading">
            <IonSpinner name="crescent" />
          </div>
        </IonContent>
      ) : (
        <IonContent className="tv-content" ref={contentRef}>
          {/* Nothing to see until pulled: it starts once the list is on screen. */}
          {pullReady && (
            <IonRefresher slot="fixed" onIonRefresh={(e) => void state.loadDashboardData().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
          )}
          <div className="tvl-home-body" data-loads={state.loadsFinished}>
            <div className="tvl-summaries">
              <SummaryCard tone="receivable" icon={arrowDownCircleOutline} label={T.receivable} value={`৳ ${CurrencyFormatter.format(state.totalReceivable)}`} />
              <SummaryCard tone="payable" icon={arrowUpCircleOutline} label={T.payable} value={`৳ ${CurrencyFormatter.format(state.totalPayable)}`} />
              <SummaryCard tone="customers" icon={peopleOutline} label={T.customers} value={`${state.customerCount}${T.persons}`} />
            </div>
            <label className="tvl-search">
              <SvgIcon icon={searchOutline} />
              <input
                type="text"
                enterKeyHint="search"
                placeholder={T.searchHint}
                aria-label={T.searchHint}
                value={state.searchText}
                onChange={(e) => state._filterCustomers(e.target.value)}
              />
              {state.searchText !== '' && (
                <button type="button" className="tvl-icon-button tv-pressable" aria-label={T.clearSearch} onClick={() => state._filterCustomers('')}>
                  <SvgIcon icon={closeCircle} />
                </button>
              )}
            </label>
            <div className="tvl-ledger-head">
              <span className="tvl-ledger-title" data-testid="ledger-count">{`${T.ledgerPrefix}${state.shownCustomers.length})`}</span>
              <button type="button" className="tvl-sort-button tv-pressable" onClick={() => void state._showSortBottomSheet()}>
                <SvgIcon icon={optionsOutline} />
                {T.sortButton}
              </button>
            </div>
            {state.shownCustomers.length === 0 && (
              <div className="tvl-empty" data-testid="home-empty">
                <SvgIcon icon={searchOutline} />
                <div>{state.searchText !== '' ? T.noMatch : T.noCustomers}</div>
              </div>
            )}
            {/* Kept while empty, so the search that finds rows again does not build the list anew. */}
            <CustomerList rows={state.shownCustomers} scrollEl={scrollEl} actions={actions} />
          </div>
        </IonContent>
      )}
      {menu && <RowMenu state={state} row={menu.row} anchor={menu.anchor} close={() => setMenu(null)} />}
    </div>
  );
}

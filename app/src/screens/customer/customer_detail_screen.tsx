import { IonContent, IonFab, IonFabButton, IonFooter, IonIcon, IonSpinner } from '@ionic/react';
import { add, arrowDown, arrowUp, createOutline, receiptOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { Route } from '../../main/navigator';
import type { Row } from '../../services/local_database';
import { money } from '../../utils/formatters';
import { AppBar } from '../../widgets/app_bar';
import { useScreenState } from '../../widgets/use_screen_state';
import { Avatar } from './avatar';
import { DETAIL_TEXTS as T, _CustomerDetailScreenState } from './customer_detail_screen_state';
import './customer.css';

function History({ state }: { state: _CustomerDetailScreenState }) {
  if (state._isLoading) {
    return (
      <div className="tv-center">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  if (state._transactions.length === 0) {
    return (
      <div className="tv-empty">
        <IonIcon icon={receiptOutline} />
        <div>{T.empty}</div>
        <div className="tv-empty-hint">{T.emptyHint}</div>
      </div>
    );
  }
  return (
    <div className="tv-history" role="list">
      {state._transactions.map((record) => {
        const row = state.historyRow(record);
        return (
          <div key={row.uuid} className="tv-card tv-history-row" role="listitem" data-uuid={row.uuid}>
            <div className={row.given ? 'tv-badge-round tv-badge-given' : 'tv-badge-round tv-badge-received'}>
              <IonIcon icon={row.given ? arrowUp : arrowDown} />
            </div>
            <div className="tv-history-text">
              <div className="tv-history-title">{row.title}</div>
              {row.lines.map((line, i) => (
                <div key={i} className={`tv-date-line tv-line-${line.tone}`}>{line.text}</div>
              ))}
            </div>
            <div className={row.given ? 'tv-history-amount tv-red' : 'tv-history-amount tv-green'}>{row.amount}</div>
          </div>
        );
      })}
    </div>
  );
}

/** One customer's account: who, the balance, and the history of dues and payments. */
export function CustomerDetailScreen({ customer }: { customer: Row }) {
  const [state] = useState(() => new _CustomerDetailScreenState(customer));
  useScreenState(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const balance = state.balance;
  const phone = state.phoneLine;
  const totals = state.totals;
  return (
    <div className="ion-page tv-detail">
      <AppBar title={state.name} back />
      <IonContent className="tv-content">
        <div className="tv-pad tv-detail-body">
          <div className="tv-card tv-customer-card">
            <div className="tv-customer-head">
              <Avatar path={state.photo} fallback={<span>{state.initial}</span>} size={56} className="tv-avatar-indigo" />
              <div className="tv-customer-who">
                <div className="tv-customer-name-row">
                  <span className="tv-customer-name">{state.name}</span>
                  <button type="button" className="tv-icon-button" aria-label={T.edit} title={T.edit} onClick={() => void state._showEditCustomerDialog()}>
                    <IonIcon icon={createOutline} />
                  </button>
                </div>
                <div className={phone.missing ? 'tv-customer-phone tv-muted' : 'tv-customer-phone'}>{phone.text}</div>
                {state.address && <div className="tv-customer-address tv-muted">{state.address}</div>}
              </div>
            </div>
            <div className="tv-divider" />
            <div className="tv-balance">
              <div className="tv-balance-label">{balance.label}</div>
              <div className={`tv-balance-amount tv-balance-${balance.tone}`} data-testid="balance">{balance.amount}</div>
            </div>
          </div>
          <div className="tv-history-head">
            <span className="tv-history-heading">{T.history}</span>
            <span className="tv-muted">{state.entriesText}</span>
          </div>
          <History state={state} />
        </div>
        <IonFab vertical="bottom" horizontal="end" slot="fixed">
          <IonFabButton aria-label={T.add} title={T.add} onClick={() => void state._showNewTransactionSheet()}>
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
      <IonFooter className="tv-totals-bar">
        <div className="tv-totals-cell">
          <span className="tv-totals-label">{T.given}</span>
          <span className="tv-totals-value tv-red" data-testid="total-given">{money(totals.given)}</span>
        </div>
        <div className="tv-totals-cell">
          <span className="tv-totals-label">{T.received}</span>
          <span className="tv-totals-value tv-green" data-testid="total-received">{money(totals.received)}</span>
        </div>
      </IonFooter>
    </div>
  );
}

export function customerDetailRoute(customer: Row): Route {
  return { name: 'customer_detail', render: () => <CustomerDetailScreen customer={customer} /> };
}

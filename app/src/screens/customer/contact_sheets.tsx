/*
 * Draws two sheets of choices: one for calling a customer, one for passing on a statement. A tap
 * on a row only hands a key to `choose` on the sheet's state object, and the cross calls `close`;
 * no link or file is opened here. Both sheets are built from the same heading, row and divider,
 * and the exported functions turn a state object into its sheet.
 */
import { IonIcon } from '@ionic/react';
import { call, chatbubbleEllipses, close, download, grid, link, refresh, shareSocial } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { CONTACT_TEXTS as C } from './contact_links';
import type { CallOptionsSheetState, PdfShareSheetState } from './contact_sheets_state';
import { PDF_TEXTS as P } from './customer_pdf';
import { LINK_TEXTS as L } from './statement_share';
import './contact.css';

/**
 * Ends up as the suffix of a `tvc-badge-` class, so a new tone needs a style of that name.
 */
type Tone = 'blue' | 'green' | 'indigo';

/**
 * The icon is hidden from screen readers, so `aria-label` is what gives the button its name.
 */
function SheetHeading({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="tvc-sheet-head">
      <h2 className="tv-dialog-title">{title}</h2>
      <button type="button" className="tvl-icon-button" aria-label={C.close} title={C.close} onClick={onClose}>
        <IonIcon aria-hidden="true" icon={close} />
      </button>
    </div>
  );
}

/**
 * The whole row is one button, so the badge and both lines of text respond to a tap.
 */
function SheetRow({ icon, tone, title, subtitle, onClick }: { icon: string; tone: Tone; title: string; subtitle: string; onClick: () => void }) {
  return (
    <button type="button" className="tvc-sheet-row" onClick={onClick}>
      <span className={`tvc-badge tvc-badge-${tone}`}>
        <IonIcon aria-hidden="true" icon={icon} />
      </span>
      <span className="tvc-row-text">
        <span className="tvc-row-title">{title}</span>
        <span className="tvc-row-subtitle">{subtitle}</span>
      </span>
    </button>
  );
}

const Divider = () => <div className="tvc-divider" role="separator" />;

function CallOptionsSheet({ sheet }: { sheet: CallOptionsSheetState }) {
  return (
    <div className="tvc-sheet">
      <SheetHeading title={sheet.title} onClose={() => sheet.close()} />
      <SheetRow icon={call} tone="blue" title={C.dialerTitle} subtitle={C.dialerSubtitle} onClick={() => sheet.choose('dialer')} />
      <Divider />
      <SheetRow icon={chatbubbleEllipses} tone="green" title={C.whatsappTitle} subtitle={C.whatsappSubtitle} onClick={() => sheet.choose('whatsapp')} />
    </div>
  );
}

function PdfShareSheet({ sheet }: { sheet: PdfShareSheetState }) {
  // Read once, so the null check and the title shown rest on the same value.
  const whatsapp = sheet.whatsappTitle;
  // Elements in an array need keys; fixed names, unlike positions, let the later rows keep their
  // identity when the WhatsApp row comes or goes.
  const rows: ReactNode[] = [
    <SheetRow key="download" icon={download} tone="indigo" title={P.downloadTitle} subtitle={P.downloadSubtitle} onClick={() => sheet.choose('download')} />,
  ];
  // A null title drops the row together with its divider, leaving five rows instead of six and no
  // two dividers in a row.
  if (whatsapp !== null) {
    rows.push(<Divider key="d1" />, <SheetRow key="whatsapp" icon={chatbubbleEllipses} tone="green" title={whatsapp} subtitle={P.whatsappSubtitle} onClick={() => sheet.choose('whatsapp')} />);
  }
  // From here on each divider is pushed ahead of its row, so the list does not end in one.
  rows.push(<Divider key="d2" />, <SheetRow key="share" icon={shareSocial} tone="blue" title={P.shareTitle} subtitle={P.shareSubtitle} onClick={() => sheet.choose('share')} />);
  rows.push(<Divider key="d3" />, <SheetRow key="spreadsheet" icon={grid} tone="green" title={P.sheetRowTitle} subtitle={P.sheetRowSubtitle} onClick={() => sheet.choose('spreadsheet')} />);
  rows.push(<Divider key="d4" />, <SheetRow key="link" icon={link} tone="blue" title={L.rowTitle} subtitle={L.rowSubtitle} onClick={() => sheet.choose('link')} />);
  // Has a key of its own, so the state can tell this request from the plain `link` row above.
  rows.push(<Divider key="d5" />, <SheetRow key="newLink" icon={refresh} tone="indigo" title={L.replaceTitle} subtitle={L.replaceSubtitle} onClick={() => sheet.choose('newLink')} />);
  return (
    <div className="tvc-sheet">
      <SheetHeading title={P.sheetTitle} onClose={() => sheet.close()} />
      {rows}
    </div>
  );
}

/**
 * Returns an element instead of calling the component, so React treats the sheet as a component in
 * its own right.
 */
export function renderCallOptionsSheet(sheet: CallOptionsSheetState) {
  return <CallOptionsSheet sheet={sheet} />;
}

export function renderPdfShareSheet(sheet: PdfShareSheetState) {
  return <PdfShareSheet sheet={sheet} />;
}

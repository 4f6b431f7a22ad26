import { CONTACT_TEXTS } from './contact_links';
import { DialogModel } from './dialog_model';
import { PDF_TEXTS } from './customer_pdf';

/** The call options sheet: closes with the way of calling the trader chose. */
export class CallOptionsSheetState extends DialogModel<'dialer' | 'whatsapp'> {
  constructor(readonly phone: string) {
    super();
  }

  get title(): string {
    return CONTACT_TEXTS.callSheetTitle(this.phone);
  }

  choose(way: 'dialer' | 'whatsapp'): void {
    this.close(way);
  }
}

export type PdfSheetChoice = 'download' | 'whatsapp' | 'share' | 'spreadsheet' | 'link' | 'newLink';

/**
 * The PDF sheet: download, a WhatsApp reminder (only with a phone), sharing,
 * the same ledger as a spreadsheet, and the customer's statement link (shared,
 * or replaced by a new one).
 */
export class PdfShareSheetState extends DialogModel<PdfSheetChoice> {
  constructor(readonly phone: string) {
    super();
  }

  /** The WhatsApp row is offered only when there is a number to send to. */
  get whatsappTitle(): string | null {
    return this.phone === '' ? null : PDF_TEXTS.whatsappTitle(this.phone);
  }

  choose(choice: PdfSheetChoice): void {
    this.close(choice);
  }
}

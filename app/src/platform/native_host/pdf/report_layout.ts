// Page layout of a report: A4 portrait, a heading block with the four
// totals on the first page, then the table of entries with its header row
// on every page, and a footer with the creation time and page number.
//
// Layout works top-down (y grows downwards from the top edge of the page)
// and converts to PDF coordinates only when drawing.

import { PageContent, rgb, type Rgb, type TextStyle } from './content';
import { moneyText } from './money';
import { cleanText, type TextLine, type TextShaper } from './text';

export interface PdfReportItem {
  date: string;
  type: string;
  desc: string;
  amount: number;
}

/**
 * The types describe what is expected; values from the channel may differ until normalizeRequest
 * has run. The totals and the balance are printed as received and are not recomputed from the
 * items.
 */
export interface PdfReportRequest {
  title: string;
  dateRange: string;
  filterName: string;
  dueGiven: number;
  dueCollected: number;
  totalExpense: number;
  cashBalance: number;
  items: PdfReportItem[];
  /** "download" or "share": what the host does with the file, not part of its content. */
  action?: string;
}

/**
 * A4 in PDF points, 72 to the inch.
 */
export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
const MARGIN_X = 36;
const MARGIN_TOP = 40;
/**
 * Measured from the top like all layout positions: the footer rule is at 805.89, and table rows
 * must end by 797.89.
 */
const FOOTER_LINE = PAGE_HEIGHT - 36;
const CONTENT_BOTTOM = FOOTER_LINE - 8;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN_X;

const INK = rgb(0x1f2937);
const MUTED = rgb(0x6b7280);
const RULE = rgb(0xe5e7eb);
const ZEBRA = rgb(0xf8fafc);
const HEAD_FILL = rgb(0xeef2ff);
const HEAD_INK = rgb(0x312e81);
const ACCENT = rgb(0x4f46e5);

/**
 * COLUMNS looks up its headings here by key, so date, type, desc and amount must keep their names.
 * The labels for the creation time and page end in a space because a value is appended to them.
 */
export const LABELS = {
  created: 'তৈরির সময়: ',
  dueGiven: 'মোট বকেয়া প্রদান (Due Given)',
  dueCollected: 'মোট বকেয়া আদায় (Collection)',
  totalExpense: 'মোট অন্যান্য খরচ (Expense)',
  cashBalance: 'ক্যাশ ব্যালেন্স (Cash Balance)',
  date: 'তারিখ',
  type: 'ধরন',
  desc: 'বিবরণ',
  amount: 'পরিমাণ',
  noEntries: 'কোনো লেনদেন নেই',
  page: 'পৃষ্ঠা ',
} as const;

/**
 * Font size and line height in points. With the padding above and below, a row of one line is 13.5
 * + 8 = 21.5 high.
 */
const BODY = 9;
const BODY_LINE = 13.5;
const CELL_PAD_X = 5;
const CELL_PAD_Y = 4;

/**
 * The key picks both the heading in LABELS and the field of the item.
 */
interface Column {
  key: 'date' | 'type' | 'desc' | 'amount';
  width: number;
  align: 'left' | 'right';
}

const DATE_WIDTH = 70;
const TYPE_WIDTH = 92;
const AMOUNT_WIDTH = 104;
/**
 * The description takes what the fixed columns leave, so the widths add up to CONTENT_WIDTH:
 * 523.28 - 70 - 92 - 104 = 257.28, or 247.28 inside the padding.
 */
const COLUMNS: Column[] = [
  { key: 'date', width: DATE_WIDTH, align: 'left' },
  { key: 'type', width: TYPE_WIDTH, align: 'left' },
  { key: 'desc', width: CONTENT_WIDTH - DATE_WIDTH - TYPE_WIDTH - AMOUNT_WIDTH, align: 'left' },
  { key: 'amount', width: AMOUNT_WIDTH, align: 'right' },
];

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Local time as the app shows it: English month names, ASCII digits, e.g. "15 Mar 2025, 02:05 PM". */
export function formatCreatedAt(now: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  // Midnight and noon both give 0 here and must read 12: hour 0 is 12 AM, 12 is 12 PM, 14 is 02
  // PM.
  const hours = now.getHours() % 12 === 0 ? 12 : now.getHours() % 12;
  return (
    `${two(now.getDate())} ${MONTHS[now.getMonth()]} ${now.getFullYear()}, ` +
    `${two(hours)}:${two(now.getMinutes())} ${now.getHours() < 12 ? 'AM' : 'PM'}`
  );
}

function toNumber(value: unknown): number {
  // The text "750" becomes 750. Undefined or unreadable text becomes NaN, which moneyText prints
  // as "-"; null becomes 0 and prints as an amount.
  return typeof value === 'number' ? value : Number(value);
}

/** The request as received over the channel, made safe to lay out. */
export function normalizeRequest(req: PdfReportRequest): PdfReportRequest {
  // Anything but an array counts as an empty ledger, which the table shows as its "no entries"
  // line.
  const items = Array.isArray(req.items) ? req.items : [];
  // Builds a new object and leaves the caller's request as it was. A null entry in the list still
  // becomes a row, with "-" as its amount.
  return {
    title: cleanText(req.title),
    dateRange: cleanText(req.dateRange),
    filterName: cleanText(req.filterName),
    dueGiven: toNumber(req.dueGiven),
    dueCollected: toNumber(req.dueCollected),
    totalExpense: toNumber(req.totalExpense),
    cashBalance: toNumber(req.cashBalance),
    items: items.map((item) => ({
      date: cleanText(item?.date),
      type: cleanText(item?.type),
      desc: cleanText(item?.desc),
      amount: toNumber(item?.amount),
    })),
    action: req.action,
  };
}

export interface LayoutEnv {
  shaper: TextShaper;
  newPage(): PageContent;
  /** Ascent and descent of the main font, in em, to place baselines in a line box. */
  ascent: number;
  descent: number;
}

/**
 * Lays out one report per instance: pages, cursor and row counter are not reset, so a second
 * layout call would add to the same page list. Drawing goes to the current page at y, and each
 * block moves y down by the height it used.
 */
export class ReportLayout {
  /**
   * Kept until the end because the footers return to every page once the total is known.
   */
  private readonly pages: PageContent[] = [];
  /**
   * Set by startPage, which has to run before anything is drawn.
   */
  private page!: PageContent;
  private y = 0;
  /**
   * Rows on the current page; odd ones are shaded. It restarts with each table page, so the first
   * row below a header is plain.
   */
  private rowIndex = 0;
  /**
   * The y just below the header row; while y still equals it, the page holds no table row.
   */
  private tableTop = 0;

  constructor(private readonly env: LayoutEnv) {}

  /**
   * Distance from the top of a line box to its baseline, with the font's height centred in the
   * box. For example, ascent 1 and descent 0.4 at size 9 in a 13.5 line give (13.5 - 12.6) / 2 + 9
   * = 9.45. Descent has to be a positive number.
   */
  private baseline(size: number, lineHeight: number): number {
    const { ascent, descent } = this.env;
    return (lineHeight - (ascent + descent) * size) / 2 + ascent * size;
  }

  /**
   * The shaper measures in em, so the width is divided by the size here (247.28 / 9 is about 27.5
   * em) and line widths are multiplied by it again when drawing.
   */
  private wrap(text: string, width: number, size: number): TextLine[] {
    return this.env.shaper.wrap(text, width / size);
  }

  private drawLine(
    line: TextLine,
    x: number,
    top: number,
    width: number,
    lineHeight: number,
    style: TextStyle,
    align: 'left' | 'right',
  ): void {
    // The width matters only for right alignment; nothing is clipped, so callers have to wrap or
    // shrink the text first.
    const offset = align === 'right' ? width - line.width * style.size : 0;
    this.page.text(line, x + offset, PAGE_HEIGHT - (top + this.baseline(style.size, lineHeight)), style);
  }

  /**
   * Text that wraps to width, at most maxLines lines (the heading has to
   * leave room for the table on the first page: a title of any length is
   * cut with "…"); returns the height used.
   */
  private paragraph(
    text: string,
    x: number,
    top: number,
    width: number,
    style: TextStyle,
    lineHeight: number,
    maxLines: number,
  ): number {
    let lines = this.wrap(text, width, style.size);
    if (lines.length > maxLines) {
      lines = lines.slice(0, maxLines);
      const last = lines[maxLines - 1];
      // Offsets into the shaped text. A line without words gives an empty slice, and only the "…"
      // is drawn.
      let end = last.words[last.words.length - 1]?.textEnd ?? 0;
      const start = last.words[0]?.textStart ?? 0;
      for (;;) {
        // Shaped anew with the "…" attached, since that can push the line over the width. Each
        // round drops one more word: with word ends at 40, 46 and 52, the cut is tried at 52, then
        // 46, then 40. When no shorter word is left, the cut is taken even if it is too wide,
        // which ends the loop.
        const cut = this.wrap(`${last.shaped.text.slice(start, end).trimEnd()}…`, Number.POSITIVE_INFINITY, style.size)[0];
        const shorter = last.words.filter((w) => w.textEnd < end).pop();
        if (cut.width * style.size <= width || !shorter) {
          lines[maxLines - 1] = cut;
          break;
        }
        end = shorter.textEnd;
      }
    }
    lines.forEach((line, i) => this.drawLine(line, x, top + i * lineHeight, width, lineHeight, style, 'left'));
    return lines.length * lineHeight;
  }

  private startPage(): void {
    this.page = this.env.newPage();
    this.pages.push(this.page);
    this.y = MARGIN_TOP;
  }

  /**
   * The order matters: heading and totals set the y where the table starts, and the footers need
   * the final page count.
   */
  layout(req: PdfReportRequest, now: Date): PageContent[] {
    this.startPage();
    this.heading(req, now);
    this.totals(req);
    this.table(req.items);
    this.footers(now);
    return this.pages;
  }

  /**
   * With the line limits below, the heading ends at y 204 at the latest and the totals at 316,
   * which leaves most of the first page to the table.
   */
  private heading(req: PdfReportRequest, now: Date): void {
    this.y += this.paragraph(req.title, MARGIN_X, this.y, CONTENT_WIDTH, { size: 16, color: INK, bold: true }, 23, 3);
    this.y += 2;
    if (req.dateRange) {
      this.y += this.paragraph(req.dateRange, MARGIN_X, this.y, CONTENT_WIDTH, { size: 11, color: INK }, 16.5, 2);
    }
    if (req.filterName) {
      this.y += this.paragraph(req.filterName, MARGIN_X, this.y, CONTENT_WIDTH, { size: 10, color: MUTED }, 15, 2);
    }
    this.y += this.paragraph(
      LABELS.created + formatCreatedAt(now),
      MARGIN_X,
      this.y,
      CONTENT_WIDTH,
      { size: 9, color: MUTED },
      14,
      1,
    );
    this.y += 6;
    this.page.line(MARGIN_X, PAGE_HEIGHT - this.y, MARGIN_X + CONTENT_WIDTH, PAGE_HEIGHT - this.y, ACCENT, 1.2);
    this.y += 10;
  }

  private totals(req: PdfReportRequest): void {
    const tiles: { label: string; value: number; color: Rgb }[] = [
      { label: LABELS.dueGiven, value: req.dueGiven, color: rgb(0xb45309) },
      { label: LABELS.dueCollected, value: req.dueCollected, color: rgb(0x15803d) },
      { label: LABELS.totalExpense, value: req.totalExpense, color: rgb(0xb91c1c) },
      { label: LABELS.cashBalance, value: req.cashBalance, color: rgb(0x3730a3) },
    ];
    const gap = 8;
    const tileWidth = (CONTENT_WIDTH - gap) / 2;
    const tileHeight = 44;
    tiles.forEach((tile, i) => {
      // Two by two: tiles 0 and 1 form the upper row, 2 and 3 the lower.
      const x = MARGIN_X + (i % 2) * (tileWidth + gap);
      const top = this.y + Math.floor(i / 2) * (tileHeight + gap);
      // PDF rectangles start at their lower edge, hence the height subtracted along with top.
      this.page.fillRect(x, PAGE_HEIGHT - top - tileHeight, tileWidth, tileHeight, ZEBRA);
      this.page.strokeRect(x, PAGE_HEIGHT - top - tileHeight, tileWidth, tileHeight, RULE, 0.6);
      // Drawn after the border so that the coloured bar covers its left side.
      this.page.fillRect(x, PAGE_HEIGHT - top - tileHeight, 3, tileHeight, tile.color);
      const inner = tileWidth - 20;
      // Only the first line is drawn, so a label has to fit the tile at this size.
      const label = this.wrap(tile.label, inner, 8.5)[0];
      this.drawLine(label, x + 12, top + 5, inner, 14, { size: 8.5, color: MUTED }, 'left');
      const amount = this.fitted(moneyText(tile.value), inner, 13);
      this.drawLine(amount.line, x + 12, top + 21, inner, 18, { size: amount.size, color: tile.color, bold: true }, 'left');
    });
    this.y += 2 * tileHeight + gap + 16;
  }

  /** One line of text, shrunk when it would not fit the width. */
  private fitted(text: string, width: number, size: number): { line: TextLine; size: number } {
    const shaped = this.env.shaper.wrap(text, Number.POSITIVE_INFINITY)[0];
    const natural = shaped.width * size;
    // Shrinks but does not enlarge: an amount 120 points wide at size 9 in the 94 points of its
    // column is drawn at 9 * 94 / 120 = 7.05. The line needs no new shaping because its width is
    // in em.
    return { line: shaped, size: natural > width ? (size * width) / natural : size };
  }

  private headerRow(): void {
    const height = 20;
    this.page.fillRect(MARGIN_X, PAGE_HEIGHT - this.y - height, CONTENT_WIDTH, height, HEAD_FILL);
    let x = MARGIN_X;
    for (const column of COLUMNS) {
      const line = this.env.shaper.wrap(LABELS[column.key], Number.POSITIVE_INFINITY)[0];
      const style = { size: BODY, color: HEAD_INK, bold: true };
      this.drawLine(line, x + CELL_PAD_X, this.y, column.width - 2 * CELL_PAD_X, height, style, column.align);
      x += column.width;
    }
    this.y += height;
    this.tableTop = this.y;
  }

  private newTablePage(): void {
    this.startPage();
    this.headerRow();
    this.rowIndex = 0;
  }

  private table(items: PdfReportItem[]): void {
    // Header row and a first row of one line need 41.5 points together; with less room the table
    // starts on a new page, so the header is not left alone at the bottom.
    if (this.y + 20 + BODY_LINE + 2 * CELL_PAD_Y > CONTENT_BOTTOM) this.startPage();
    this.headerRow();
    if (items.length === 0) {
      const height = BODY_LINE + 2 * CELL_PAD_Y;
      const line = this.env.shaper.wrap(LABELS.noEntries, Number.POSITIVE_INFINITY)[0];
      // Centred by its starting x, so the line is then drawn left-aligned.
      const x = MARGIN_X + (CONTENT_WIDTH - line.width * BODY) / 2;
      this.drawLine(line, x, this.y + CELL_PAD_Y, CONTENT_WIDTH, BODY_LINE, { size: BODY, color: MUTED }, 'left');
      this.y += height;
      this.page.line(MARGIN_X, PAGE_HEIGHT - this.y, MARGIN_X + CONTENT_WIDTH, PAGE_HEIGHT - this.y, RULE, 0.6);
      return;
    }
    for (const item of items) this.row(item);
  }

  private row(item: PdfReportItem): void {
    const cells = COLUMNS.map((column) => {
      const inner = column.width - 2 * CELL_PAD_X;
      if (column.key === 'amount') {
        const fit = this.fitted(moneyText(item.amount), inner, BODY);
        return { column, lines: [fit.line], size: fit.size };
      }
      return { column, lines: this.wrap(item[column.key], inner, BODY), size: BODY };
    });
    // The cell with the most lines sets the row's height; amounts have a single line.
    const total = Math.max(...cells.map((cell) => cell.lines.length));
    // A row moves to the next page whole when it fits there; only a row
    // taller than a page is split, line by line.
    const fullPage = Math.floor((CONTENT_BOTTOM - MARGIN_TOP - 20 - 2 * CELL_PAD_Y) / BODY_LINE);
    let done = 0;
    while (done < total) {
      const room = Math.floor((CONTENT_BOTTOM - this.y - 2 * CELL_PAD_Y) / BODY_LINE);
      const remaining = total - done;
      // At y 700 there is room for 6 lines: a row of 8 moves to the next page, while one of 60
      // puts 6 here and 54 there. The check on tableTop keeps a row that stands first under its
      // header in place, even if it has to be split there.
      if (room < 1 || (room < remaining && remaining <= fullPage && this.y > this.tableTop)) {
        this.newTablePage();
        continue;
      }
      const count = Math.min(room, remaining);
      const height = count * BODY_LINE + 2 * CELL_PAD_Y;
      // Filled before the text, which would otherwise be covered.
      if (this.rowIndex % 2 === 1) this.page.fillRect(MARGIN_X, PAGE_HEIGHT - this.y - height, CONTENT_WIDTH, height, ZEBRA);
      let x = MARGIN_X;
      for (const cell of cells) {
        const inner = cell.column.width - 2 * CELL_PAD_X;
        // Cells with fewer lines simply stop, so after a split the amount is not repeated on the
        // next page.
        for (let i = done; i < Math.min(done + count, cell.lines.length); i++) {
          const top = this.y + CELL_PAD_Y + (i - done) * BODY_LINE;
          this.drawLine(cell.lines[i], x + CELL_PAD_X, top, inner, BODY_LINE, { size: cell.size, color: INK }, cell.column.align);
        }
        x += cell.column.width;
      }
      this.y += height;
      this.page.line(MARGIN_X, PAGE_HEIGHT - this.y, MARGIN_X + CONTENT_WIDTH, PAGE_HEIGHT - this.y, RULE, 0.6);
      done += count;
      // Only while lines are left, so a row that ends exactly at the bottom does not open an empty
      // page.
      if (done < total) this.newTablePage();
    }
    // Counted once per row, however many pages it spans. A continued row takes index 0 on its new
    // page, so the row after it is shaded.
    this.rowIndex++;
  }

  private footers(now: Date): void {
    const created = this.env.shaper.wrap(`Tallyvane · ${LABELS.created}${formatCreatedAt(now)}`, Number.POSITIVE_INFINITY)[0];
    const style = { size: 8, color: MUTED };
    this.pages.forEach((page, i) => {
      // drawLine draws on the current page, so each finished page is made current again.
      this.page = page;
      page.line(MARGIN_X, PAGE_HEIGHT - FOOTER_LINE, MARGIN_X + CONTENT_WIDTH, PAGE_HEIGHT - FOOTER_LINE, RULE, 0.6);
      this.drawLine(created, MARGIN_X, FOOTER_LINE + 4, CONTENT_WIDTH, 12, style, 'left');
      const number = this.env.shaper.wrap(`${LABELS.page}${i + 1} / ${this.pages.length}`, Number.POSITIVE_INFINITY)[0];
      this.drawLine(number, MARGIN_X, FOOTER_LINE + 4, CONTENT_WIDTH, 12, style, 'right');
    });
  }
}

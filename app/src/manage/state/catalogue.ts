import { ChangeNotifier } from '../../classes/notifier';
import type { ImportAnswer, PreviewAnswer } from '@ravik/contract';
import type { ManageApp, SectionState } from './manageApp';

/** Hands a file the service made to the browser to keep (the view layer does the saving). */
export type FileSaver = (file: Blob, name: string) => void;

/**
 * Import and export of the catalogue. A chosen file is previewed first, line by line; the
 * import then names that preview, and the service refuses it if the catalogue has moved on
 * since, so what is written is what was shown.
 */
export class CatalogueFilesState extends ChangeNotifier implements SectionState {
  file: { name: string; bytes: Uint8Array } | null = null;
  preview: PreviewAnswer | null = null;
  result: ImportAnswer | null = null;
  busy: 'preview' | 'import' | 'export' | null = null;
  problem: string | null = null;
  /**
   * Set the stock of the store's products to the file's figures, as a stock count. Off, their
   * stock is left as it is, so a file exported before the day's sales does not undo them.
   */
  setStock = false;
  private disposed = false;

  constructor(
    readonly app: ManageApp,
    readonly storeId: number,
    private readonly saveFile: FileSaver,
  ) {
    super();
  }

  dispose(): void {
    this.disposed = true;
  }

  private get path(): `stores/${number}/` {
    return `stores/${this.storeId}/`;
  }

  async choose(file: Blob & { name: string }): Promise<void> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    this.setState(() => {
      this.file = { name: file.name, bytes };
      this.result = null;
    });
    await this.previewFile();
  }

  /** Turns the stock count on or off; a chosen file is previewed again, as the plan differs. */
  async chooseSetStock(on: boolean): Promise<void> {
    if (this.busy || on === this.setStock) return;
    this.setState(() => (this.setStock = on));
    await this.previewFile();
  }

  private query(): string {
    return `file=${encodeURIComponent(this.file!.name)}${this.setStock ? '&set_stock=true' : ''}`;
  }

  async previewFile(): Promise<void> {
    if (!this.file || this.busy) return;
    this.setState(() => {
      this.busy = 'preview';
      this.problem = null;
    });
    const answer = await this.app.api.upload(`${this.path}import/preview?${this.query()}`, this.file.bytes, 'text/csv');
    if (this.disposed) return;
    this.setState(() => {
      this.busy = null;
      this.preview = answer.ok ? answer.value : null;
      // A file refused as a whole: its problems, one a line, else why it was refused.
      if (!answer.ok) this.problem = answer.refusal.fields.file ?? answer.refusal.message;
    });
  }

  /** Lines of the whole file; a long file's preview carries only its first lines. */
  get lineCount(): number {
    const c = this.preview?.counts;
    return c ? c.new + c.update + c.same + c.refused : 0;
  }

  /** Lines that change something: what the import button would write. */
  get toWrite(): number {
    return this.preview ? this.preview.counts.new + this.preview.counts.update : 0;
  }

  async importFile(): Promise<void> {
    if (!this.file || !this.preview || this.busy) return;
    const { fingerprint } = this.preview;
    this.setState(() => {
      this.busy = 'import';
      this.problem = null;
    });
    const answer = await this.app.api.upload(`${this.path}import?${this.query()}&expect=${encodeURIComponent(fingerprint)}`, this.file.bytes, 'text/csv', {
      slot: `import ${fingerprint}`,
    });
    if (this.disposed) return;
    this.setState(() => (this.busy = null));
    if (answer.ok) {
      this.setState(() => {
        this.result = answer.value;
        this.preview = null;
        this.file = null;
      });
      this.app.overlay.showSnack('The file is imported.');
      return;
    }
    if (answer.refusal.status === 'stale') {
      // The catalogue moved on: show what the file would do now, and let the manager decide again.
      await this.previewFile();
      this.setState(() => (this.problem = answer.refusal.message));
      return;
    }
    this.setState(() => (this.problem = answer.refusal.fields.file ?? answer.refusal.message));
  }

  clear(): void {
    this.setState(() => {
      this.file = null;
      this.preview = null;
      this.result = null;
      this.problem = null;
    });
  }

  /** A file of the import's columns with example lines, to fill in a spreadsheet. */
  async template(): Promise<void> {
    const answer = await this.app.api.download(`${this.path}import/template.csv`);
    if (answer.ok) this.saveFile(answer.value, 'catalogue-template.csv');
    else this.setState(() => (this.problem = answer.refusal.message));
  }

  /** The whole catalogue; `semicolons`: in the form a decimal-comma spreadsheet reads (12,50 between semicolons). */
  async exportCatalogue(form: 'commas' | 'semicolons' = 'commas'): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = 'export'));
    const answer = await this.app.api.download(`${this.path}export.csv${form === 'semicolons' ? '?form=semicolons' : ''}`);
    if (this.disposed) return;
    this.setState(() => {
      this.busy = null;
      this.problem = answer.ok ? null : answer.refusal.message;
    });
    if (answer.ok) this.saveFile(answer.value, `catalogue-store-${this.storeId}.csv`);
  }
}

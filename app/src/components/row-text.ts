import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** A piece of a row's text; a date is kept on one line. */
export interface TextRun {
  text: string;
  date: boolean;
}

const DATE = /\d{4}-\d{2}-\d{2}/g;

/**
 * The text of a row cut into runs, each date ("YYYY-MM-DD") a run of its own, so that a line
 * may break around a date but never at the hyphens inside it. Joined again, the runs give the
 * text back unchanged.
 */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let from = 0;
  for (const found of text.matchAll(DATE)) {
    if (found.index > from) {
      runs.push({ text: text.slice(from, found.index), date: false });
    }
    runs.push({ text: found[0], date: true });
    from = found.index + found[0].length;
  }
  if (from < text.length) {
    runs.push({ text: text.slice(from), date: false });
  }
  return runs;
}

/** A list row's text as it reads, with its dates unbroken (`no-break` in styles.scss). */
@Component({
  selector: 'row-text',
  // on one line: any white space between the runs would show in the row
  template: `@for (run of runs(); track $index) {
    <span [class.no-break]="run.date">{{ run.text }}</span>
  }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RowText {
  readonly text = input<string | null | undefined>();
  protected readonly runs = computed(() => textRuns(this.text() ?? ''));
}

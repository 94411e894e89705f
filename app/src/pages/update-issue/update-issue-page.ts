import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { Property } from '../../models/property';
import { ReceivedQuery } from '../../models/received-query';
import { QueryProvider } from '../../providers/query-provider';
import { EditDialog } from '../../lists/edit-dialog';
import { RecordUpdate } from '../../lists/record-update';

/** A pending issue in a dialog over its list, whose description the manager rewrites. */
@Component({
  selector: 'app-update-issue-page',
  imports: [EditDialog],
  templateUrl: './update-issue-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UpdateIssuePage {
  private readonly queryProvider = inject(QueryProvider);

  /** The list's own record: edits land in it at once, and show in the list. */
  readonly issue = input<ReceivedQuery>();
  readonly property = input<Property>();

  private readonly updating = new RecordUpdate(
    () => this.issue(),
    (issue) => this.queryProvider.update(issue),
    'UpdateIssuePage',
  );

  /** Sends the changed issue; a press while it is on its way does nothing. */
  update(): Promise<void> {
    return this.updating.update();
  }

  /** Closes the dialog, handing the issue back only after a successful update. */
  dismiss(updated: boolean): Promise<void> {
    return this.updating.dismiss(updated);
  }

  protected editDetails(text: string | null | undefined): void {
    const issue = this.issue();
    if (issue !== undefined) {
      issue.queryInput = text ?? '';
    }
  }
}

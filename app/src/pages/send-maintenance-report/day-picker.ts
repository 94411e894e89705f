import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { format, parseISO } from 'date-fns';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  DayParts,
  clampParts,
  dayColumn,
  monthColumn,
  partsOf,
  textOf,
  twoDigits,
  yearColumn,
} from './day-picker-columns';

/**
 * A labelled row that shows a day as "MM/DD/YYYY" and lets the manager choose another with
 * three wheels, year, month and day, within the bounds. The chosen day goes to `dayChosen` as
 * "YYYY-MM-DD"; the row shows `value`, which is whatever the screen made of that choice.
 */
@Component({
  selector: 'day-picker',
  imports: [
    IonButton,
    IonButtons,
    IonItem,
    IonLabel,
    IonModal,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './day-picker.html',
  styleUrl: './day-picker.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DayPicker {
  readonly label = input.required<string>();
  readonly value = input<string | null>(null);
  readonly min = input.required<string>();
  readonly max = input.required<string>();
  readonly dayChosen = output<string>();

  protected readonly isOpen = signal(false);
  /** The day the wheels stand at while the picker is open. */
  protected readonly working = signal<DayParts>({ year: 1970, month: 1, day: 1 });

  protected readonly shownDay = computed(() => {
    const value = this.value();
    return value ? format(parseISO(value), 'MM/dd/yyyy') : '';
  });
  private readonly minParts = computed(() => partsOf(this.min()));
  private readonly maxParts = computed(() => partsOf(this.max()));
  protected readonly years = computed(() => yearColumn(this.minParts(), this.maxParts()));
  protected readonly months = computed(() =>
    monthColumn(this.working().year, this.minParts(), this.maxParts()),
  );
  protected readonly days = computed(() =>
    dayColumn(this.working().year, this.working().month, this.minParts(), this.maxParts()),
  );

  protected readonly twoDigits = twoDigits;

  /** The wheels start at the day shown, or at the last day offered (today) when none is. */
  protected open(): void {
    const value = this.value();
    this.working.set(clampParts(partsOf(value || this.max()), this.minParts(), this.maxParts()));
    this.isOpen.set(true);
  }

  protected turn(part: keyof DayParts, value: unknown): void {
    const number = Number(value);
    if (!Number.isInteger(number)) {
      return;
    }
    this.working.update((parts) =>
      clampParts({ ...parts, [part]: number }, this.minParts(), this.maxParts()),
    );
  }

  protected done(): void {
    this.isOpen.set(false);
    this.dayChosen.emit(textOf(this.working()));
  }

  protected cancel(): void {
    this.isOpen.set(false);
  }
}

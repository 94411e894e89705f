import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { Navigation } from '../../app/navigation';
import { TitleBar } from '../../components/title-bar';
import { HeaderUserInfo } from '../../components/header-user-info';
import { PhotoAttachments } from '../../components/photo-attachments';
import { dateTimeText } from '../../models/date-time-text';
import { Letter } from '../../models/letter';
import { Property } from '../../models/property';
import { AlertProvider } from '../../providers/alert-provider';
import { LetterProvider } from '../../providers/letter-provider';
import { LoadingProvider } from '../../providers/loading-provider';
import { LocalStore } from '../../providers/local-store';
import { DraftKey } from '../../sending/draft-key';
import { OneAtATime } from '../../sending/one-at-a-time';

/** The breaches of a property's rules, in the order the manager sees them. */
export const BREACHES = [
  'Incorrect window covering/s',
  'Items stored on patio/balcony (excluding patio furniture)',
  'Exclusive use garden area not being maintained',
  'Unauthorised housing of pets',
  'Damage to common property',
  'Incorrect alterations to section/exclusive use/common property',
  'Security protocol not adhered to',
  'Incorrect display of laundry',
  'Incorrect disposal of refuse',
  'Incorrect storing of clothes horse',
  'General',
] as const;

/** The warning levels, each with the text that the letter carries. */
export const WARNINGS = [
  { label: '1st Warning', value: '1' },
  { label: '2nd Warning', value: '2' },
  { label: '3rd Warning', value: '3' },
  { label: '4th Warning', value: '4' },
  { label: '5th Warning', value: '5' },
] as const;

@Component({
  selector: 'app-unit-report-or-letter-page',
  imports: [
    HeaderUserInfo,
    IonButton,
    IonCheckbox,
    IonContent,
    IonFooter,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonRadio,
    IonRadioGroup,
    IonTextarea,
    PhotoAttachments,
    TitleBar,
  ],
  templateUrl: './unit-report-or-letter-page.html',
  styleUrl: './unit-report-or-letter-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UnitReportOrLetterPage {
  private readonly navigation = inject(Navigation);
  private readonly letterProvider = inject(LetterProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly alertProvider = inject(AlertProvider);
  private readonly header = viewChild.required(IonHeader, { read: ElementRef<HTMLElement> });

  readonly property = input<Property>();

  /** The letter being written; every control edits it, and it is sent whole. */
  readonly letter = signal(new Letter());
  private readonly sending = new OneAtATime();
  private readonly draftKey = new DraftKey<Letter>('letterDate');
  /** The header band's height, measured once it is first shown. */
  headerHeight?: number;
  /** Where the header band's top edge stands; a change slides it there. */
  protected readonly headerTop = signal(0);

  protected readonly breaches = BREACHES;
  protected readonly warnings = WARNINGS;
  /** Only the breaches count: the letter names what was found, the rest may stay empty. */
  readonly canSend = computed(() => !!this.property() && !!this.letter().letterType);

  constructor() {
    afterNextRender(() => {
      this.headerHeight = this.header().nativeElement.offsetHeight;
    });
  }

  /** Changes fields of the letter; the record is replaced, never changed behind the view. */
  edit(change: Partial<Letter>): void {
    this.letter.update((letter) => Object.assign(new Letter(), letter, change));
  }

  /** Follows one tick or untick of a breach's checkbox. */
  changeTypes(checked: boolean, label: string): void {
    this.edit({ letterType: changedLetterType(this.letter().letterType, checked, label) });
  }

  /** Slides the whole header band, title bar included, up out of sight. */
  hideNavbar(): void {
    this.headerTop.set(-(this.headerHeight ?? 0));
  }

  showNavbar(): void {
    this.headerTop.set(0);
  }

  /** Sends the letter; a press while it is on its way does nothing. */
  upload(): Promise<void> {
    return this.sending.run(() => this.send());
  }

  private async send(): Promise<void> {
    if (!this.canSend()) {
      return;
    }
    // filled afresh at every attempt: a second send after a failure carries its own time
    this.edit({
      propertyID: this.property()?.propertyID ?? null,
      userID: LocalStore.getUser()?.adminID ?? null,
      letterDate: dateTimeText(new Date()),
    });
    const letter = this.letter();
    const key = this.draftKey.for(letter);
    const outcome = await this.loadingProvider.during(() =>
      this.letterProvider.saveLetter(letter, key),
    );
    if (!outcome.ok) {
      this.alertProvider.putErrorFromResponseToConsole(
        'saveLetter',
        'UnitReportOrLetterPage',
        outcome.failure,
      );
      return;
    }
    // Back and "Upload & Send" again from the form, still filled, is a new letter
    this.draftKey.stored();
    // emptied before moving on, so that the move does not ask about unsent photos
    this.edit({ images: [] });
    await this.alertProvider.showConfirmation('Successfully Submitted', 3000);
    await this.navigation
      .push('SuccessPage', { property: this.property() })
      .catch((error: unknown) => console.error(error));
  }
}

/**
 * The letter's breaches after one checkbox changed: the ticked labels joined by ", " in the
 * order they were ticked. It is kept in step by the events alone, never read back from the
 * checkboxes, and unticking the last one leaves none.
 */
export function changedLetterType(
  letterType: string | null,
  checked: boolean,
  label: string,
): string | null {
  if (!letterType) {
    return label;
  }
  if (checked) {
    return `${letterType}, ${label}`;
  }
  if (letterType.includes(`${label}, `)) {
    return letterType.replace(`${label}, `, '');
  }
  if (letterType.includes(`, ${label}`)) {
    return letterType.replace(`, ${label}`, '');
  }
  return null;
}

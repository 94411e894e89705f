import { TitleBar } from '../../components/title-bar';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Account } from '../../models/account';
import { Company } from '../../models/company';
import { ProfileUpdate } from '../../models/profile-update';
import { LocalStore } from '../../providers/local-store';
import { UserProvider } from '../../providers/user-provider';
import { OneAtATime } from '../../sending/one-at-a-time';

/** What an alert dialog hands to a button's handler: the value of each input, by its name. */
type DialogValues = Record<string, string | undefined>;

@Component({
  selector: 'app-profile-page',
  imports: [IonContent, IonHeader, IonItem, IonLabel, IonList, TitleBar],
  templateUrl: './profile-page.html',
  styleUrl: './profile-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage implements OnInit {
  private readonly alertController = inject(AlertController);
  private readonly userProvider = inject(UserProvider);
  private readonly sending = new OneAtATime();

  readonly user = signal<Account | null>(null);
  readonly company = signal<Company | null>(null);

  ngOnInit(): void {
    this.user.set(LocalStore.getUser());
    this.company.set(LocalStore.getCompany());
  }

  async changeName(): Promise<void> {
    const user = this.user();
    if (!user) {
      return;
    }
    const alert = await this.alertController.create({
      header: 'Change Name',
      inputs: [
        {
          name: 'firstName',
          placeholder: 'First Name',
          type: 'text',
          value: user.firstName,
          attributes: { 'aria-label': 'First Name' },
        },
        {
          name: 'lastName',
          placeholder: 'Last Name',
          type: 'text',
          value: user.lastName,
          attributes: { 'aria-label': 'Last Name' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Update', handler: (values: DialogValues) => this.updateName(values) },
      ],
    });
    await alert.present();
  }

  async changeEmail(): Promise<void> {
    const user = this.user();
    if (!user) {
      return;
    }
    const alert = await this.alertController.create({
      header: 'Change Email',
      inputs: [
        {
          name: 'contactEmail',
          placeholder: 'Email',
          type: 'email',
          value: user.contactEmail,
          attributes: { 'aria-label': 'Email' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Update', handler: (values: DialogValues) => this.updateEmail(values) },
      ],
    });
    await alert.present();
  }

  /**
   * "Update" of "Change Name": false keeps the dialog open. An accepted change closes it at
   * once; the answer arrives later and replaces the account.
   */
  updateName(values: DialogValues): boolean {
    const user = this.user();
    const firstName = values['firstName'] ?? '';
    const lastName = values['lastName'] ?? '';
    if (!user || (firstName === '' && lastName === '')) {
      return false;
    }
    if (firstName === user.firstName && lastName === user.lastName) {
      return false;
    }
    void this.update(user, this.getUserModel(firstName, lastName));
    return true;
  }

  /** "Update" of "Change Email": false keeps the dialog open. */
  updateEmail(values: DialogValues): boolean {
    const user = this.user();
    const contactEmail = values['contactEmail'] ?? '';
    if (!user || contactEmail === '' || contactEmail === user.contactEmail) {
      return false;
    }
    void this.update(user, this.getUserModel(user.firstName, user.lastName, contactEmail));
    return true;
  }

  /**
   * The record to send: an argument left out takes the account's value, while an empty text
   * stays empty; the phone number always goes back as stored.
   */
  getUserModel(
    firstName?: string | null,
    lastName?: string | null,
    contactEmail?: string | null,
  ): ProfileUpdate {
    const user = this.user();
    const record = new ProfileUpdate();
    record.firstName = firstName === undefined ? (user?.firstName ?? null) : firstName;
    record.lastName = lastName === undefined ? (user?.lastName ?? null) : lastName;
    record.contactNumber = user?.contactNumber ?? null;
    record.contactEmail = contactEmail === undefined ? (user?.contactEmail ?? null) : contactEmail;
    return record;
  }

  /** A change while another is on its way does nothing. */
  private update(user: Account, record: ProfileUpdate): Promise<void> {
    return this.sending.run(() => this.sendUpdate(user, record));
  }

  private async sendUpdate(user: Account, record: ProfileUpdate): Promise<void> {
    const outcome = await this.userProvider.update(user.adminID, record);
    if (!outcome.ok) {
      console.error(outcome.failure);
      return;
    }
    // the answer is the whole account: it replaces the stored one, fields unread here included
    LocalStore.setUser(outcome.value);
    this.user.set(outcome.value);
  }
}

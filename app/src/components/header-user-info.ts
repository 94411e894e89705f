/*
 * Shows the name with the company beneath it, both read from the local store while the component
 * is being created. Without a user nothing is drawn, not even a stored company.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { LocalStore } from '../providers/local-store';

/** The signed-in manager's name and company, as stored when the badge was created. */
@Component({
  selector: 'header-user-info',
  template: `
    @if (user) {
      <div class="name">{{ user.firstName ?? '' }} {{ user.lastName ?? '' }}</div>
      @if (company) {
        <div class="company">{{ company.companyName }}</div>
      }
    }
  `,
  styles: `
    :host {
      display: block;
      text-align: right;
      padding-inline-end: var(--q-space-s);
      line-height: 1.2;
    }
    .name {
      font-size: var(--q-font-s);
    }
    .company {
      font-size: var(--q-font-xs);
      font-weight: bold;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HeaderUserInfo {
  /**
   * A plain value rather than a signal: a later change of the stored user is not picked up here.
   */
  protected readonly user = LocalStore.getUser();
  protected readonly company = LocalStore.getCompany();
}

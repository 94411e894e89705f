import { HttpErrorResponse } from '@angular/common/http';
import { firstValueFrom, Observable } from 'rxjs';

/** What every server operation delivers: the decoded answer, or the failure as a value. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: HttpErrorResponse };

/**
 * Waits for the request's answer. Every failure becomes a value here, so no screen has to
 * catch: a server that is down, an error status, or a success answer that is not JSON.
 */
export async function toOutcome<T>(answer: Observable<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await firstValueFrom(answer) };
  } catch (error) {
    const failure = error instanceof HttpErrorResponse ? error : new HttpErrorResponse({ error });
    return { ok: false, failure };
  }
}

import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Credentials } from '../models/credentials';
import { LoginResponse } from '../models/login-response';
import { Outcome, toOutcome } from './outcome';

/** Signing in and out; the server keeps the session in a cookie. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly http = inject(HttpClient);
  readonly endPoint = '/api/users';

  login(credentials: Credentials): Promise<Outcome<LoginResponse>> {
    return toOutcome(
      this.http.post<LoginResponse>(`${this.endPoint}/login`, credentials, {
        withCredentials: true,
      }),
    );
  }

  logout(): Promise<Outcome<unknown>> {
    return toOutcome(this.http.get(`${this.endPoint}/logout`, { withCredentials: true }));
  }
}

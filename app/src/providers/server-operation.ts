import type { AuthProvider } from './auth-provider';
import type { ConstructorProvider } from './constructor-provider';
import type { LetterProvider } from './letter-provider';
import type { Outcome } from '../http/outcome';
import type { PasswordResetProvider } from './password-reset-provider';
import type { PropertyProvider } from './property-provider';
import type { QueryProvider } from './query-provider';
import type { UserProvider } from './user-provider';

/** The names of a service's methods that send a request and hand back its outcome. */
type OperationsOf<Service> = {
  [Name in keyof Service & string]: Service[Name] extends (
    ...args: never[]
  ) => Promise<Outcome<unknown>>
    ? Name
    : never;
}[keyof Service & string];

/** Every operation of the server client, by the name its service gives it. */
export type ServerOperation =
  | OperationsOf<AuthProvider>
  | OperationsOf<ConstructorProvider>
  | OperationsOf<LetterProvider>
  | OperationsOf<PasswordResetProvider>
  | OperationsOf<PropertyProvider>
  | OperationsOf<QueryProvider>
  | OperationsOf<UserProvider>;

import { Cubit } from '../../../../core/cubit';
import { InitialState, type ProfileStates } from './profile_states';

/**
 * The base of the profile view model. The profile and administration screens share one view
 * model with many operations; each family of them (the own profile, people, the company, the
 * catalogues, signing out) lives in a module of its own that adds its fields and operations to
 * this base, and `ProfileCubit` only composes the families.
 */
export class ProfileCubitBase extends Cubit<ProfileStates> {
  constructor() {
    super(new InitialState());
  }
}

/**
 * What a family is given to extend: the base with the families composed before it. A family is
 * a function from such a class to a subclass with the family's fields and operations.
 */
// biome-ignore lint/suspicious/noExplicitAny: TypeScript's mixin classes need exactly `any[]` here
export type ProfileCubitClass = abstract new (...args: any[]) => ProfileCubitBase;

import { cubitAccess } from '../../../../core/cubit_hooks';
import { catalogueAdministrationFamily } from './catalogue_family';
import { jobTitlesFamily } from './job_titles_family';
import { ProfileCubitBase } from './profile_family';
import { tokenFamily } from './token_family';

const access = cubitAccess<ProfileCubit>('ProfileCubit');

// The families, each added to the ones before it.
const WithJobTitles = jobTitlesFamily(ProfileCubitBase);
const WithToken = tokenFamily(WithJobTitles);
const WithCatalogues = catalogueAdministrationFamily(WithToken);

/**
 * The view model of the profile and administration screens: the families of operations composed
 * into one class, nothing more. Construction loads nothing; each screen starts its loaders.
 */
export class ProfileCubit extends WithCatalogues {
  static readonly get = access.get;
  static readonly Provider = access.Provider;
}

import { cubitAccess } from '../../../../core/cubit_hooks';
import { catalogueAdministrationFamily } from './catalogue_family';
import { companyFamily } from './company_family';
import { jobTitleAdministrationFamily } from './job_title_administration_family';
import { jobTitlesFamily } from './job_titles_family';
import { ordersFamily } from './orders_family';
import { peopleFamily } from './people_family';
import { pictureFamily } from './picture_family';
import { ProfileCubitBase } from './profile_family';
import { tokenFamily } from './token_family';

const access = cubitAccess<ProfileCubit>('ProfileCubit');

// The families, each added to the ones before it.
const WithPicture = pictureFamily(ProfileCubitBase);
const WithJobTitles = jobTitlesFamily(WithPicture);
const WithOrders = ordersFamily(WithJobTitles);
const WithToken = tokenFamily(WithOrders);
const WithCatalogues = catalogueAdministrationFamily(WithToken);
const WithPeople = peopleFamily(WithCatalogues);
const WithJobTitleAdministration = jobTitleAdministrationFamily(WithPeople);
const WithCompany = companyFamily(WithJobTitleAdministration);

/**
 * The view model of the profile and administration screens: the families of operations composed
 * into one class, nothing more. Construction loads nothing; each screen starts its loaders.
 */
export class ProfileCubit extends WithCompany {
  static readonly get = access.get;
  static readonly Provider = access.Provider;
}

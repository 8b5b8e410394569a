import { CloudError } from '../../../../../protocol/errors';
import { addDoc, collection, deleteDoc, doc, getFirestore } from '../../../../cloud/firestore';
import { logError } from '../../../../core/debug_log';
import { JobTitle } from '../../data/models/job_title';
import type { ProfileCubitClass } from './profile_family';
import {
  FailureAddJobTitle,
  FailureDeleteJobTitles,
  LoadingAddJobTitle,
  LoadingDeleteJobTitles,
  SuccessAddJobTitle,
  SuccessDeleteJobTitles,
} from './profile_states';

/** Why a job title was not deleted, in English and Arabic. */
export const jobTitleDeleteRefusals = {
  'permission-denied': [
    'Only an Admin can delete job titles',
    'لا يحذف المسميات الوظيفية إلا المسؤول',
  ],
  unavailable: [
    'No connection to the server: the job title was kept',
    'لا يوجد اتصال بالخادم: لم يُحذف المسمى الوظيفي',
  ],
  other: ['The job title could not be deleted', 'تعذر حذف المسمى الوظيفي'],
} as const satisfies Record<string, readonly [string, string]>;

function deleteRefusalOf(error: unknown): readonly [string, string] {
  if (error instanceof CloudError) {
    if (error.code === 'permission-denied') return jobTitleDeleteRefusals['permission-denied'];
    if (error.code === 'unavailable') return jobTitleDeleteRefusals.unavailable;
  }
  return jobTitleDeleteRefusals.other;
}

/** Adding and removing job titles; the live list is the job-titles family's. */
export function jobTitleAdministrationFamily<Base extends ProfileCubitClass>(base: Base) {
  abstract class JobTitleAdministrationFamily extends base {
    /** Why the last delete was refused, for the screen to say. */
    jobTitleDeleteRefusal: readonly [string, string] = jobTitleDeleteRefusals.other;

    /** Adds a title as typed; a title that exists already is added again. */
    async addJobTitle(jobTitle: string): Promise<void> {
      this.emit(new LoadingAddJobTitle());
      try {
        await addDoc(collection(getFirestore(), 'jobTitles'), new JobTitle(jobTitle).toMap());
        this.emit(new SuccessAddJobTitle());
      } catch (error) {
        logError(error);
        this.emit(new FailureAddJobTitle());
      }
    }

    /** Starts deleting the title with that document id; returns without waiting for it. */
    async deleteJobTitle(id: string): Promise<void> {
      this.emit(new LoadingDeleteJobTitles());
      let deletion: Promise<void>;
      try {
        deletion = deleteDoc(doc(getFirestore(), 'jobTitles', id));
      } catch (error) {
        deletion = Promise.reject(error);
      }
      deletion.then(
        () => this.emit(new SuccessDeleteJobTitles()),
        (error: unknown) => {
          logError(error);
          this.jobTitleDeleteRefusal = deleteRefusalOf(error);
          this.emit(new FailureDeleteJobTitles());
        },
      );
    }
  }
  return JobTitleAdministrationFamily;
}

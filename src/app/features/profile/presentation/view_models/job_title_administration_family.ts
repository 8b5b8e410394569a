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

/** Adding and removing job titles; the live list is the job-titles family's. */
export function jobTitleAdministrationFamily<Base extends ProfileCubitClass>(base: Base) {
  abstract class JobTitleAdministrationFamily extends base {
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
        () => this.emit(new FailureDeleteJobTitles()),
      );
    }
  }
  return JobTitleAdministrationFamily;
}

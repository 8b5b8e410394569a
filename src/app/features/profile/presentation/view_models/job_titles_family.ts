import { collection, getFirestore, onSnapshot } from '../../../../cloud/firestore';
import { JobTitle } from '../../data/models/job_title';
import type { ProfileCubitClass } from './profile_family';
import { LoadingGetJobTitles, SuccessGetJobTitles } from './profile_states';

/** The job titles, live: what the profile header checks a user's title against. */
export function jobTitlesFamily<Base extends ProfileCubitClass>(base: Base) {
  abstract class JobTitlesFamily extends base {
    /** Document ids, parallel to `jobTitles`. */
    jobTitlesIds: readonly string[] = [];
    jobTitles: readonly JobTitle[] = [];

    /** Opens the live list of all job titles; returns once it is open. */
    async getJobTitles(): Promise<void> {
      this.emit(new LoadingGetJobTitles());
      this.jobTitles = [];
      this.jobTitlesIds = [];
      this.own(
        onSnapshot(
          collection(getFirestore(), 'jobTitles'),
          (snapshot) => {
            let titles: JobTitle[];
            try {
              titles = snapshot.docs.map((document) => JobTitle.fromJson(document.data()));
            } catch {
              // A broken document keeps the titles last delivered, as a failed delivery does.
              return;
            }
            this.jobTitles = titles;
            this.jobTitlesIds = snapshot.docs.map((document) => document.id);
            this.emit(new SuccessGetJobTitles());
          },
          // The titles keep their last delivered value.
          () => {},
        ),
      );
    }

    /** Whether a title is among the job titles exactly, case and blanks included. */
    jobTitleExists(title: string): boolean {
      return this.jobTitles.some((entry) => entry.jobTitle === title);
    }
  }
  return JobTitlesFamily;
}

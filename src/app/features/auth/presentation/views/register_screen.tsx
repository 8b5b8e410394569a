/*
 * Creates the page's view model, starts loading its job titles and provides the cubit to
 * everything below, which is how the form body finds it through RegisterCubit.get().
 */
import './register.css';
import { usePageCubit } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { Helper } from '../../../../core/utils/helper';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import { RegisterCubit } from '../view_models/register_cubit';
import { RegisterScreenBody } from './register_screen_body';

/** The add-employee screen: a new view model, its job titles live, and empty fields. */
export function RegisterScreen() {
  const cubit = usePageCubit(() => {
    const created = new RegisterCubit();
    // Not awaited: the form is drawn at once, and the job title field reads the cubit's list
    // through a function.
    void created.getJobTitles();
    return created;
  });
  return (
    <RegisterCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <Helper.normalAppBar title={tr('ADD User', 'إضافة موظف')} />
        <RegisterScreenBody />
      </ScreenFrame>
    </RegisterCubit.Provider>
  );
}

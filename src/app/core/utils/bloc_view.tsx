import { customGradient } from '../constants';
import { useHomeWhenUnblocked } from './unblocked_return';

/** What a blocked user sees: one sentence; an unblock brings the home screen back. */
export function BlocView() {
  useHomeWhenUnblocked();
  return (
    <main className="bloc-view" style={{ backgroundImage: customGradient() }}>
      <p className="bloc-view-text">you are Blocked by Admin</p>
    </main>
  );
}

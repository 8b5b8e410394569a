import { customGradient } from '../constants';

/** What a blocked user sees: one sentence and no way on. */
export function BlocView() {
  return (
    <main className="bloc-view" style={{ backgroundImage: customGradient() }}>
      <p className="bloc-view-text">you are Blocked by Admin</p>
    </main>
  );
}

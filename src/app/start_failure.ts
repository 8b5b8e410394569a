/** When nothing can be drawn with React: a plain page that says so, never a blank one. */
export function showStartFailure(element: HTMLElement, error: unknown): void {
  const page = document.createElement('main');
  page.className = 'startup-error';
  const title = document.createElement('h1');
  title.textContent = 'Nuvari could not start';
  const detail = document.createElement('p');
  detail.textContent = error instanceof Error ? error.message : String(error);
  page.append(title, detail);
  element.replaceChildren(page);
}

// lit-html adds to what a container already holds; containers that come with placeholder markup from
// the page are emptied once before the first drawing.
import { render, type TemplateResult } from 'lit-html';

const owned = new WeakSet<HTMLElement>();

export function renderInto(container: HTMLElement, template: TemplateResult): void {
  if (!owned.has(container)) {
    container.textContent = '';
    owned.add(container);
  }
  render(template, container);
}

// The least a page can do to show the demo's simplePage: its raw DOM nodes, made directly on the click.
const area = document.getElementById('screen')!;
const data = document.getElementById('simple-page-data') as HTMLInputElement;

document.getElementById('open')!.addEventListener('click', () => {
  const text = document.createElement('span');
  text.textContent = data.value;
  const page = document.createElement('div');
  page.append(text);
  area.replaceChildren(page);
});
document.getElementById('back')!.addEventListener('click', () => area.replaceChildren());

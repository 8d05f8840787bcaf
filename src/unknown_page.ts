import { Center, ColoredBox } from '../kyrel/widgets/basic.ts';
import { Colors } from '../kyrel/widgets/color.ts';
import type { Widget } from '../kyrel/widgets/framework.ts';
import { Text } from '../kyrel/widgets/text.ts';

/** The route table has no page of this name (an empty or all-space name included). */
export class UnknownPageError extends Error {
  override name = 'UnknownPageError';

  constructor(readonly pageName: string | null) {
    super(`${unknownPageText(pageName)}; its container shows that in place of the page`);
  }
}

/** What a container shows in place of a page the route table does not know: the name, quoted, so an empty or all-space one shows too. */
export function unknownPageText(pageName: string | null): string {
  return `No page named ${JSON.stringify(pageName)}`;
}

export function unknownPageView(pageName: string | null): Widget {
  return new ColoredBox({ color: Colors.white, child: new Center({ child: new Text(unknownPageText(pageName)) }) });
}

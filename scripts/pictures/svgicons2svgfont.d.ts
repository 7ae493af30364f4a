declare module 'svgicons2svgfont' {
  import { Transform } from 'node:stream';

  interface Options {
    fontName?: string;
    fontId?: string;
    fontHeight?: number;
    descent?: number;
    ascent?: number;
    normalize?: boolean;
    centerHorizontally?: boolean;
    centerVertically?: boolean;
    fixedWidth?: boolean;
    round?: number;
    log?: (...args: unknown[]) => void;
  }

  export default class SVGIcons2SVGFontStream extends Transform {
    constructor(options?: Options);
  }
}

// The address parser that both the page and Node provide. The shared layer may
// use no more of it than this, so it stays free of either one's types.
declare class URL {
  constructor(url: string, base?: string);
  href: string;
  protocol: string;
  pathname: string;
}

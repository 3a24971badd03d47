/**
 * Types two calls of the qrcode package, both of which take the text with optional settings and
 * return a promise.
 */
declare module 'qrcode' {
  interface Options {
    width?: number;
    margin?: number;
    errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H';
    color?: { dark?: string; light?: string };
  }
  const QRCode: {
    toCanvas(canvas: HTMLCanvasElement, text: string, options?: Options): Promise<void>;
    toDataURL(text: string, options?: Options): Promise<string>;
  };
  export default QRCode;
}

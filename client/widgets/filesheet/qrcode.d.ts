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
    /** the code's modules; throws when the text does not fit in the largest code */
    create(text: string, options?: Pick<Options, 'errorCorrectionLevel'>): { modules: { size: number } };
  };
  export default QRCode;
}

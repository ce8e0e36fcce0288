// The little of pdfmake's surface that the builder uses; the package ships no types of its own.
declare module "pdfmake" {
  interface PdfMakeOutput {
    getBuffer(): Promise<Uint8Array>;
  }
  interface PdfMakeVirtualFs {
    existsSync(name: string): boolean;
    writeFileSync(name: string, content: Uint8Array): void;
    unlinkSync(name: string): void;
  }
  interface PdfMake {
    sharedVirtualfs?: PdfMakeVirtualFs;
    virtualfs?: PdfMakeVirtualFs;
    createPdf(definition: object, options?: object): PdfMakeOutput;
    addFonts(fonts: object): void;
    setFonts?(fonts: object): void;
    setUrlAccessPolicy?(policy: (url: string) => boolean): void;
    setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  }
  const pdfMake: PdfMake;
  export default pdfMake;
}

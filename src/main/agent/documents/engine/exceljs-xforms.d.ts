// The parts of exceljs's styles reader and writer the workbook patcher uses
// to read and write cell formats exactly as exceljs does (exceljs 4.4.0, pinned).
declare module "exceljs/lib/xlsx/xform/style/styles-xform.js" {
  interface XmlNode {
    name: string;
    attributes: Record<string, string>;
    isSelfClosing: boolean;
  }
  interface RecordXform {
    toXml(model: unknown): string;
  }
  export interface StyleModel {
    numFmt?: string;
    font?: Record<string, unknown>;
    fill?: Record<string, unknown>;
    border?: Record<string, unknown>;
    alignment?: Record<string, unknown>;
    protection?: Record<string, unknown>;
  }
  class StylesXform {
    constructor(initialise?: boolean);
    parseOpen(node: XmlNode): boolean;
    parseText(text: string): void;
    parseClose(name: string): boolean;
    getStyleModel(id: number): StyleModel | null;
    readonly map: { font: RecordXform; fill: RecordXform; border: RecordXform; style: RecordXform };
  }
  export default StylesXform;
}

declare module "exceljs/lib/utils/utils.js" {
  const utils: { isDateFmt(format: string | undefined): boolean; excelToDate(serial: number, date1904: boolean): Date };
  export default utils;
}

declare module "exceljs/lib/doc/range.js" {
  class Range {
    constructor(range: string);
    readonly top: number;
    readonly left: number;
    readonly bottom: number;
    readonly right: number;
  }
  export default Range;
}

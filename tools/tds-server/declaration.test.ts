/*
 * Checks parseDeclaration by what it returns for good texts (names, types, lengths, precision,
 * scale, output flags) and by the number and message of the error it throws for bad ones.
 */
import { parseDeclaration } from './declaration';

describe('the declaration text of sp_executesql', () => {
  it('reads the names and types of the card holder update', () => {
    const declared = parseDeclaration('@name nvarchar(max), @credit float, @discount float, @id bigint');
    // nvarchar(max) is reported with length -1, while a type written without a length reports 0.
    expect(declared.map((d) => [d.name, d.type.kind, d.type.length])).toEqual([
      ['@name', 'nvarchar', -1],
      ['@credit', 'float', 0],
      ['@discount', 'float', 0],
      ['@id', 'bigint', 0],
    ]);
  });

  it('keeps a comma inside a type and takes letters beyond ASCII in names', () => {
    // The comma in decimal(5, 2) stands inside parentheses and splits nothing, so two parameters
    // come back, not three.
    const declared = parseDeclaration(' @p0_é decimal(5, 2) ,@Ωmega int OUTPUT');
    expect(declared.map((d) => [d.name, d.type.kind, d.type.precision, d.type.scale, d.output])).toEqual([
      ['@p0_é', 'decimal', 5, 2, false],
      ['@Ωmega', 'int', 0, 0, true],
    ]);
  });

  it('is empty for an empty text', () => {
    expect(parseDeclaration('')).toEqual([]);
  });

  it.each([
    [
      '@a int, @A int',
      134,
      "The variable name '@A' has already been declared. Variable names must be unique within a query batch or stored procedure.",
    ],
    ['a int', 102, "Incorrect syntax near 'a'."],
    ['@a numbr', 2715, 'Column, parameter, or variable: Cannot find data type numbr.'],
  ])('rejects %j as SQL Server does', (text, number, message) => {
    expect(() => parseDeclaration(text)).toThrow(expect.objectContaining({ number, message }));
  });
});

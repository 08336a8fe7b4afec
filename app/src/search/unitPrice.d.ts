/**
 * Pack sizes and unit prices ("Grundpreis"): the amount a product name or quantity text states, and
 * the price per kg, per l or per piece that follows from it. Pure functions: the backend reads the
 * quantities of imported products with the same rules.
 */
export type QuantityUnit = 'g' | 'kg' | 'ml' | 'cl' | 'l' | 'Stück';
export interface Quantity {
    amount: number;
    unit: QuantityUnit;
}
/**
 * The quantity a text states: "6 x 0,5 l" is 3 l, "10 x 40 g" 400 g, "500 g", "1,5 l", "6er" six
 * pieces; undefined when it states none.
 */
export declare function parseQuantity(text: string): Quantity | undefined;
/** The quantity as a product name shows it: "3 l", "0,5 kg", "6 Stück". */
export declare function quantityText(quantity: Quantity): string;
/**
 * A price text as a number, the way the search reads prices: its leading run of digits and marks,
 * the last "," or "." the decimal mark ("1.299,00" is 1299, "4,99" is 4.99); null when there is none.
 */
export declare function priceValue(price: string | number): number | null;
/** Two decimals with a decimal comma, as German price tags print them. */
export declare function euroText(value: number): string;
/** The unit-price line of a tile, "1 kg = 7,98 €", or undefined when name or price give no amount. */
export declare function unitPriceLine(name: string, price: string | number | null): string | undefined;

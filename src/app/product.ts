/** The product name: a name, not a text of the table. */
export const PRODUCT_NAME = 'Parlivo';

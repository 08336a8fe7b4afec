/** The pseudo city whose offers (the deals) belong to every city; it is never listed itself. */
export const DEALS_CITY = 'All';
/** The shop the deals are filed under. */
export const DEALS_SHOP = 'Deals';

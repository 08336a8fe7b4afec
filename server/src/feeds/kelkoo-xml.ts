import { absoluteUrl } from '../http/urls';
import { escapeXml } from '../text';
import type { FeedOffer } from './local';

/**
 * The Kelkoo answer. The app reads, per Product: Title, Merchant/Name, Price/Price, Image/Url,
 * DeliveryCostDetails/DeliveryCost, and takes the THIRD Url element in document order as the offer's
 * address; so Image/Url comes first, the merchant logo's Url second and the offer's Url third.
 */
export function kelkooXml(offers: readonly FeedOffer[], origin: string): string {
  const products = offers.map((offer) => {
    const image = absoluteUrl(origin, offer.image);
    const logo = `${origin}/shopiconsforapp/small/${encodeURIComponent(offer.merchant)}.jpg`;
    return [
      `  <Product id="k${offer.id}">`,
      `    <Title>${escapeXml(offer.title)}</Title>`,
      `    <Description>${escapeXml(offer.description)}</Description>`,
      `    <Merchant><Name>${escapeXml(offer.merchant)}</Name></Merchant>`,
      `    <Price><Price>${offer.price.toFixed(2)}</Price><Currency>EUR</Currency></Price>`,
      `    <Image><Url>${escapeXml(image)}</Url></Image>`,
      `    <MerchantLogo><Url>${escapeXml(logo)}</Url></MerchantLogo>`,
      `    <Offer><Url>${escapeXml(offer.url)}</Url></Offer>`,
      `    <DeliveryCostDetails><DeliveryCost>${offer.shipping.toFixed(2)}</DeliveryCost></DeliveryCostDetails>`,
      '  </Product>',
    ].join('\n');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<Products totalResultsAvailable="${offers.length}" totalResultsReturned="${offers.length}">`,
    ...products,
    '</Products>',
    '',
  ].join('\n');
}

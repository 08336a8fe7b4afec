/**
 * The `shop` values of the stores a shopper of this app visits, by what they sell, each with the
 * German name a store of that kind is listed under when OpenStreetMap gives it no name and no brand.
 * Any other shop (hairdressers, car dealers …) is not taken.
 */
interface ShopKind {
  group: string;
  /** What a shopper calls such a shop: "Bäckerei", "Supermarkt". */
  name: string;
}

const kind = (group: string, name: string): ShopKind => ({ group, name });

export const SHOP_KINDS: Readonly<Record<string, ShopKind>> = {
  supermarket: kind('groceries', 'Supermarkt'),
  convenience: kind('groceries', 'Lebensmittelladen'),
  grocery: kind('groceries', 'Lebensmittelladen'),
  greengrocer: kind('groceries', 'Obst und Gemüse'),
  health_food: kind('groceries', 'Reformhaus'),
  organic: kind('groceries', 'Bioladen'),
  deli: kind('groceries', 'Feinkost'),
  farm: kind('groceries', 'Hofladen'),
  frozen_food: kind('groceries', 'Tiefkühlkost'),
  cheese: kind('groceries', 'Käseladen'),
  dairy: kind('groceries', 'Milchladen'),
  seafood: kind('groceries', 'Fischgeschäft'),
  // they sell drinks, sweets and snacks beside their papers and tobacco
  kiosk: kind('groceries', 'Kiosk'),
  confectionery: kind('groceries', 'Süßwaren'),
  tea: kind('groceries', 'Teeladen'),
  newsagent: kind('groceries', 'Zeitschriften'),
  tobacco: kind('groceries', 'Tabakwaren'),
  chemist: kind('drugstore', 'Drogerie'),
  drugstore: kind('drugstore', 'Drogerie'),
  bakery: kind('bakery', 'Bäckerei'),
  pastry: kind('bakery', 'Konditorei'),
  butcher: kind('butcher', 'Metzgerei'),
  beverages: kind('beverages', 'Getränkemarkt'),
  alcohol: kind('beverages', 'Spirituosen'),
  wine: kind('beverages', 'Weinhandlung'),
  electronics: kind('electronics', 'Elektronikmarkt'),
  computer: kind('electronics', 'Computerladen'),
  mobile_phone: kind('electronics', 'Handyladen'),
  hifi: kind('electronics', 'HiFi-Geschäft'),
  appliance: kind('electronics', 'Elektrogeräte'),
  doityourself: kind('diy', 'Baumarkt'),
  hardware: kind('diy', 'Eisenwaren'),
  trade: kind('diy', 'Baustoffhandel'),
  paint: kind('diy', 'Farbenfachgeschäft'),
  department_store: kind('department store', 'Kaufhaus'),
  general: kind('department store', 'Gemischtwaren'),
  variety_store: kind('department store', 'Sonderpostenmarkt'),
  furniture: kind('furniture', 'Möbelhaus'),
  kitchen: kind('furniture', 'Küchenstudio'),
  bed: kind('furniture', 'Bettenfachgeschäft'),
  garden_centre: kind('garden', 'Gartencenter'),
  pet: kind('pets', 'Zoohandlung'),
  toys: kind('toys', 'Spielwaren'),
  sports: kind('sports', 'Sportgeschäft'),
  outdoor: kind('sports', 'Outdoorladen'),
  bicycle: kind('sports', 'Fahrradladen'),
  books: kind('books', 'Buchhandlung'),
  stationery: kind('books', 'Schreibwaren'),
  clothes: kind('clothes', 'Bekleidung'),
  fashion: kind('clothes', 'Modegeschäft'),
  boutique: kind('clothes', 'Boutique'),
  shoes: kind('shoes', 'Schuhgeschäft'),
};

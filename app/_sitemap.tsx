import { NotFoundScreen } from '../src/views/not_found/not_found_screen';

// Taken by this file, the path cannot show the router's generated list of route files.
export default function SitemapRoute() {
  return <NotFoundScreen />;
}

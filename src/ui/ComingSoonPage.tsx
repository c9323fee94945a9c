import { MessagePage } from './MessagePage';
import { PageAppBar } from './PageAppBar';

/**
 * Stands in for a page that is still being built, so a tab or menu item never opens a blank
 * page. With `onBack` it is a page opened on top; without, the content of a tab.
 */
export function ComingSoonPage({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <div className="q-coming-soon">
      {onBack ? <PageAppBar title={title} onBack={onBack} /> : null}
      <MessagePage
        title={onBack ? 'Coming soon' : `${title}: coming soon`}
        message={`${title} is on its way in an update of Quorvex Algo.`}
      />
    </div>
  );
}

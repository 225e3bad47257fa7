// A box's page: its form once the inventory is read, or why there is none.
import { nextNum } from '../src/model';
import { BackRow, BoxEditor } from './box-form';
import { draftOf, takeSuspended, type Draft } from './box-save';
import { inventory } from './inventory';
import { usePageTitle } from './page-title';
import { useLoaded } from './use-loaded';

type Shown = { draft: Draft; status: string } | { gone: true };

async function loadBox(id: string | null, wanted: () => boolean): Promise<Shown> {
  await inventory.refresh();
  const orgId = inventory.org ? inventory.org.id : null;
  // Taken only by a page still shown: a page left meanwhile would lose it.
  const back = wanted() ? takeSuspended(id, orgId) : null;
  if (back !== null) return { draft: back, status: 'Вы снова вошли — правки на месте, сохраните их.' };
  const record = id === null ? null : inventory.get(id);
  if (id !== null && !record) return { gone: true };
  // A new box takes the phone's next number, over the archive's live boxes.
  return { draft: draftOf(record ?? null, orgId, nextNum(inventory.live())), status: '' };
}

/** A box's page: `id` of a stored box, or null for a new one. */
export function BoxPage({ id }: { id: string | null }) {
  const [loaded] = useLoaded((wanted) => loadBox(id, wanted), [id]);

  if (loaded.state === 'loading') return <p className="muted">Загрузка…</p>;
  if (loaded.state === 'failed') {
    return (
      <>
        <BackRow />
        <Titled heading="Короб" />
        <p className="error" role="alert">
          {loaded.error}
        </p>
      </>
    );
  }
  if ('gone' in loaded.value) return <Gone />;
  return <BoxEditor initial={loaded.value.draft} initialStatus={loaded.value.status} />;
}

/**
 * A component of its own because usePageTitle is a hook: BoxPage returns early in several places
 * and could not call it in only some of them.
 */
function Titled({ heading }: { heading: string }) {
  usePageTitle(heading);
  return <h1>{heading}</h1>;
}

function Gone() {
  return (
    <>
      <BackRow />
      <section className="card">
        <Titled heading="Короба больше нет" />
        <p>Его удалили — на телефоне или в кабинете.</p>
      </section>
    </>
  );
}

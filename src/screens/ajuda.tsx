// `ajuda`, the help: a short guide to the main menu's options, the cities the app serves (from the
// transit directory) and the contact address, a link that starts an e-mail in the phone's mail app.

import { signal } from "@preact/signals";
import { mailtoUrl } from "../common/mailto";
import type { ScreenContext, ScreenModule } from "../host/types";
import { Header, Heading } from "../host/view";
import { getidcity } from "../transit/fetch";
import "./ajuda.css";

export const CARREGANDO = "Carregando Cidades";

interface Topico {
  readonly titulo: string;
  readonly texto: string;
}

/** One topic per main menu option, in the menu's order; the served cities follow "consultar linhas". */
export const TOPICOS: readonly Topico[] = [
  {
    titulo: "Opção pontos próximos",
    texto:
      "Mostra os pontos de ônibus próximos de você. O ponto mais próximo aparece primeiro na lista, a não ser que o sinal do GPS esteja fraco.",
  },
  { titulo: "Opção favoritos", texto: "Mostra a lista dos seus favoritos." },
  {
    titulo: "Opção buscar por endereço",
    texto: "Procura qualquer endereço e mostra os pontos de ônibus próximos dele.",
  },
  {
    titulo: "Opção ir para",
    texto:
      "Você escolhe um destino entre os seus favoritos, e o aplicativo encontra a linha que você deve pegar e o ponto mais próximo onde embarcar nela.",
  },
  {
    titulo: "Opção consultar linhas",
    texto:
      "Mostra todas as linhas que atendem a sua cidade. Lembre-se de que as cidades atendidas no momento são as seguintes:",
  },
  { titulo: "Opção configurar", texto: "Abre a tela de configurações." },
  { titulo: "Opção ajuda", texto: "Mostra esta tela." },
];

export class Ajuda {
  /** The served cities, one per agency in the directory's order; null until it answers. */
  readonly cidades = signal<readonly string[] | null>(null);

  constructor(readonly ctx: ScreenContext) {}

  setup(): void {
    const { ctx } = this;
    ctx.analytics.view(ctx.name);
    ctx.savelocal_add();
    getidcity(ctx, (agencias) => {
      this.cidades.value = agencias.map((a) => a.city);
    });
  }

  /** The contact link: the phone's mail app, with a message to the contact address. */
  email(): void {
    this.ctx.mail.compose(this.ctx.settings.contactEmail, "");
  }
}

function Cidades({ c }: { c: Ajuda }) {
  const cidades = c.cidades.value;
  if (cidades === null) return <p>{CARREGANDO}</p>;
  return (
    <ul class="ajuda-cidades" aria-label="Cidades atendidas">
      {cidades.map((cidade, i) => (
        <li key={i}>{cidade}</li>
      ))}
    </ul>
  );
}

export function AjudaView({ c }: { c: Ajuda }) {
  const ctx = c.ctx;
  const email = ctx.settings.contactEmail;
  return (
    <>
      <Header voltar={() => ctx.back()} />
      <main class="screen ajuda">
        <Heading>Ajuda</Heading>
        <p>Seja bem vindo ao Ondimo Acessibilidade!</p>
        <p>
          O texto abaixo é um guia básico das opções do menu principal. Há várias maneiras de chegar a um ponto de
          ônibus e ver as previsões de chegada dos ônibus.
        </p>
        {TOPICOS.map((t) => (
          <section key={t.titulo}>
            <h2>{t.titulo}</h2>
            <p>{t.texto}</p>
            {t.titulo === "Opção consultar linhas" ? <Cidades c={c} /> : null}
          </section>
        ))}
        <p>
          <strong>Obrigado por usar o Ondimo Acessibilidade!</strong>
        </p>
        <p>
          Se tiver dúvidas envie um email para{" "}
          <a
            href={mailtoUrl(email, "")}
            onClick={(e) => {
              e.preventDefault();
              c.email();
            }}
          >
            {email}
          </a>
        </p>
      </main>
    </>
  );
}

export const ajuda: ScreenModule = {
  name: "ajuda",
  create(ctx) {
    const c = new Ajuda(ctx);
    return { setup: () => c.setup(), View: () => <AjudaView c={c} /> };
  },
};

import AddIcon from "@mui/icons-material/Add";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { blue } from "./material/colors";
import { runApplication, State, StatefulComponent, StatelessComponent, type BuildContext } from "./component-model/component";
import { platformDensity } from "./material/density";
import { Announced, AppFrame, Center, Column, FloatingActionButton, PageFrame, TopAppBar } from "./material/components";
import { themeFromSwatch } from "./material/theme";

export function main(): void {
  runApplication(new MyApp());
}

export class MyApp extends StatelessComponent {
  build() {
    const density = platformDensity();
    return (
      <AppFrame
        taskTitle="React Demo"
        theme={themeFromSwatch(blue, density)}
        home={new MyHomePage("Lunaverdex Demo Home Page")}
        supportedLocales={[{ language: "en", country: "US" }]}
      />
    );
  }
}

export class MyHomePage extends StatefulComponent {
  constructor(readonly title: string) {
    super();
  }

  createState(): State<MyHomePage> {
    return new _MyHomePageState();
  }
}

class _MyHomePageState extends State<MyHomePage> {
  /** Presses of the floating action button, as a 64-bit two's-complement integer. */
  private _counter = 0n;

  // An arrow property: the same handler on every build, so the floating action
  // button is not redrawn when only the counter changes.
  private _incrementCounter = (): void => {
    this.setState(() => {
      this._counter = BigInt.asIntN(64, this._counter + 1n);
    });
  };

  build(context: BuildContext) {
    return (
      <PageFrame
        appBar={<TopAppBar title={this.component.title} />}
        body={
          <Center>
            <Column>
              <SubButtons />
              <Announced>
                <Typography>You have pushed the button this many times:</Typography>
                <Typography component="p" sx={context.theme.typography.h4}>
                  {this._counter.toString()}
                </Typography>
              </Announced>
            </Column>
          </Center>
        }
        floatingActionButton={<FloatingActionButton tooltip="Increment" icon={AddIcon} onPressed={this._incrementCounter} />}
      />
    );
  }
}

/**
 * The three labelled buttons; each writes its name to the console when pressed.
 * They never change, so a rebuild of the page leaves them as drawn.
 */
const SubButtons = memo(function SubButtons() {
  return (
    <>
      <Button variant="text" onClick={() => console.log("1st Sub")}>
        {" >>>>>1st Sub<<<<<<"}
      </Button>
      <Button variant="text" onClick={() => console.log("2nd Sub")}>
        {" >>>>>2nd Sub<<<<<<"}
      </Button>
      <Button variant="text" onClick={() => console.log("3th Sub")}>
        {" >>>>>3th Sub<<<<<<"}
      </Button>
    </>
  );
});

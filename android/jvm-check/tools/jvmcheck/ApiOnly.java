package jvmcheck;

import com.sun.source.util.JavacTask;
import com.sun.source.util.Plugin;
import com.sun.source.util.TaskEvent;
import com.sun.source.util.TaskListener;
import com.sun.tools.javac.api.BasicJavacTask;
import com.sun.tools.javac.code.Flags;
import com.sun.tools.javac.code.TypeTag;
import com.sun.tools.javac.tree.JCTree;
import com.sun.tools.javac.tree.TreeInfo;
import com.sun.tools.javac.tree.TreeMaker;
import com.sun.tools.javac.tree.TreeScanner;
import com.sun.tools.javac.util.List;
import com.sun.tools.javac.util.ListBuffer;

import java.util.HashSet;
import java.util.Set;

/**
 * A javac plugin that keeps only the declarations of the library sources it is pointed at: method
 * bodies become {@code throw null;}, field initialisers (other than literals) are dropped. The
 * project's own code is then checked against the library's real classes, methods, parameter and
 * return types and annotations, while the library's insides (WebView, Cordova, ...) need no
 * stubs. Argument: a path fragment that names the library's source files.
 */
public final class ApiOnly implements Plugin {
    @Override
    public String getName() {
        return "ApiOnly";
    }

    @Override
    public void init(JavacTask task, String... args) {
        if (args.length != 1) throw new IllegalArgumentException("ApiOnly takes one path fragment");
        String fragment = args[0];
        TreeMaker make = TreeMaker.instance(((BasicJavacTask) task).getContext());
        task.addTaskListener(new TaskListener() {
            @Override
            public void finished(TaskEvent event) {
                if (event.getKind() != TaskEvent.Kind.PARSE) return;
                if (!event.getSourceFile().toUri().getPath().contains(fragment)) return;
                JCTree.JCCompilationUnit unit = (JCTree.JCCompilationUnit) event.getCompilationUnit();
                unit.accept(new Stripper(make));
                dropUnusedImports(unit);
            }
        });
    }

    /** Imports that only the dropped bodies used would name classes nobody stubbed: they go too. */
    private static void dropUnusedImports(JCTree.JCCompilationUnit unit) {
        Set<String> named = new HashSet<>();
        ListBuffer<JCTree> kept = new ListBuffer<>();
        new TreeScanner() {
            @Override
            public void visitImport(JCTree.JCImport tree) {}

            @Override
            public void visitIdent(JCTree.JCIdent tree) {
                named.add(tree.name.toString());
            }
        }.scan(unit);
        for (JCTree def : unit.defs) {
            if (def instanceof JCTree.JCImport) {
                JCTree.JCImport imported = (JCTree.JCImport) def;
                JCTree target = imported.qualid;
                if (!imported.staticImport && target instanceof JCTree.JCFieldAccess) {
                    String name = ((JCTree.JCFieldAccess) target).name.toString();
                    if (!name.equals("*") && !named.contains(name)) continue;
                }
            }
            kept.append(def);
        }
        unit.defs = kept.toList();
    }

    private static final class Stripper extends TreeScanner {
        private final TreeMaker make;
        private boolean inInterface;

        Stripper(TreeMaker make) {
            this.make = make;
        }

        @Override
        public void visitClassDef(JCTree.JCClassDecl tree) {
            boolean outer = inInterface;
            inInterface = (tree.mods.flags & Flags.INTERFACE) != 0;
            scan(tree.defs);
            inInterface = outer;
        }

        @Override
        public void visitMethodDef(JCTree.JCMethodDecl tree) {
            // What the library overrides is its own business: the stubs need not repeat it.
            ListBuffer<JCTree.JCAnnotation> annotations = new ListBuffer<>();
            for (JCTree.JCAnnotation annotation : tree.mods.annotations) {
                if (!annotation.annotationType.toString().endsWith("Override")) annotations.append(annotation);
            }
            tree.mods.annotations = annotations.toList();
            if (tree.body == null) return;
            make.at(tree.body.pos);
            ListBuffer<JCTree.JCStatement> kept = new ListBuffer<>();
            // A constructor keeps its this(...) or super(...) call: the superclass must have it.
            if (!tree.body.stats.isEmpty() && TreeInfo.isSelfCall(tree.body.stats.head)) {
                kept.append(tree.body.stats.head);
            }
            kept.append(make.Throw(make.Literal(TypeTag.BOT, null)));
            tree.body.stats = kept.toList();
        }

        @Override
        public void visitVarDef(JCTree.JCVariableDecl tree) {
            if (tree.init == null) return;
            if ((tree.mods.flags & Flags.ENUM) != 0) {
                scan(tree.init);
                return;
            }
            if (inInterface || tree.init instanceof JCTree.JCLiteral) return;
            tree.init = null;
            tree.mods.flags &= ~Flags.FINAL;
        }

        @Override
        public void visitBlock(JCTree.JCBlock tree) {
            // Only initialiser blocks get here: method bodies are not descended into.
            tree.stats = List.nil();
        }
    }
}
